import type { ShortNotice } from "./notice";
import "./overlays.css";

/** `popupNotification`: 350 px at the top left, no animation; the model hides it after 1000 ms. */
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
