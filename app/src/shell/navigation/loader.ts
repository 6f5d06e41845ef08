import type { AppContext } from "../context";

/** `onShow`, the loader: the spinner for one second. */
export function onShow(ctx: Pick<AppContext, "spinner" | "platform">): void {
  ctx.spinner.show();
  ctx.platform.clock.setTimeout(() => ctx.spinner.hide(), 1000);
}
