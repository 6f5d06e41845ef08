import type { ShortNotice } from "./notice";
import "./overlays.css";

/**
 * `popupNotification`: 350 px at the top left, no animation; the model hides it once its text has had
 * time to be read. The area is a polite live region that is always there, so screen readers announce
 * each text.
 */
export function ShortNoticeView({ notice }: { notice: ShortNotice }) {
  const text = notice.text.value;
  return (
    <div class="vl-short-notice-area" role="status" aria-live="polite">
      {text === null ? null : (
        <div
          class={notice.centred.value ? "vl-short-notice is-centred" : "vl-short-notice"}
          id="popupNotification"
        >
          {text}
        </div>
      )}
    </div>
  );
}
