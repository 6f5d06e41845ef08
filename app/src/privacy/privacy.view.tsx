/*
 * Renders the list of what is sent and why, the pause switch with its caption, the button that
 * deletes the history and the link to the policy. It keeps no state of its own: paused and
 * deleting are signals of the model, read while rendering. The switch and the delete button call
 * the model, and the signals it then changes render the view again; the policy link goes through
 * nav instead.
 */
import type { Navigator } from "../shell/navigation";
import "../ui/switch.css";
import "./privacy.css";
import type { Privacy } from "./privacy.model";

/**
 * The first text of each pair is also the list key, so it must stay unique.
 */
const SENT: ReadonlyArray<readonly [what: string, why: string]> = [
  ["Your position", "to list the stores, malls and offers near you."],
  ["Store beacons your phone passes", "to tell you of offers in the store you are in."],
  ["Malls and areas you enter or leave", "to tell you of offers there."],
  ["Receipts you photograph", "with the store's beacon, to pay you cashback."],
  [
    "What you search and open in the app",
    "your recent searches, and usage counts that show us what to improve.",
  ],
];

export function PrivacyView({ model, nav }: { model: Privacy; nav: Pick<Navigator, "navigate"> }) {
  // Reading the signal here makes the component render again when it changes, so the checkbox,
  // aria-checked and the caption come from one value and agree.
  const paused = model.paused.value;
  return (
    <article class="vl-prose privacy">
      <h2>What Velmora sends, and why</h2>
      <ul>
        {SENT.map(([what, why]) => (
          <li key={what}>
            <strong>{what}</strong>: {why}
          </li>
        ))}
      </ul>
      <div class="privacy__switch">
        <label for="privacy-pause">Pause beacons and mall crossings</label>
        <input
          id="privacy-pause"
          type="checkbox"
          role="switch"
          class="vl-switch"
          aria-checked={paused}
          aria-describedby="privacy-pause-hint"
          checked={paused}
          onChange={(event) => model.setPaused(event.currentTarget.checked)}
        />
      </div>
      <p id="privacy-pause-hint" class="vl-muted">
        {/* The caption reads as the switch stands: on pauses the reports, off leaves them going. */}
        {paused
          ? "On: this phone sends no beacon or crossing reports, so offers of where you are do not reach you."
          : "Off: offers of the store or mall you are in can reach you."}
      </p>
      <button
        type="button"
        class="vl-btn vl-btn-outline vl-btn-block"
        disabled={model.deleting.value}
        onClick={() => model.deleteHistory()}
      >
        Delete this phone's history
      </button>
      <p>
        <button type="button" class="vl-link" onClick={() => nav.navigate("#privacy")}>
          Read the privacy policy
        </button>
      </p>
    </article>
  );
}
