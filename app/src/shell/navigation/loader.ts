import type { ClockPort } from "../../platform/ports";
import type { Spinner } from "../spinner";

/** `onShow`, the loader: the spinner for one second. */
export function onShow(ctx: { spinner: Spinner; platform: { clock: ClockPort } }): void {
  ctx.spinner.show();
  ctx.platform.clock.setTimeout(() => ctx.spinner.hide(), 1000);
}
