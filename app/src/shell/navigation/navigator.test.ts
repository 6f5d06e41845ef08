/*
 * Drives the navigator against an in-memory session history, so a test can compare the app's own
 * list of visited screens with what the address bar holds. Tests open screens with `navigate`,
 * leave them through `back`, `runBack` or the simulated browser buttons, then read the signals and
 * the history. Further groups cover overlays, which stay out of the history, the back rules that
 * differ by screen, and the loader's timed spinner. `started` supplies most tests with a navigator
 * whose first screen is already shown.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestContext } from "../../test-app";
import { must } from "../../test-must";
import type { ScreenId, ScreenTarget } from "../screens";
import { onShow } from "./loader";
import { type AddressBar, createNavigator, runBack } from "./navigator";

/** Behaves like the browser's session history: entries with their state, `go` answers with a pop. */
function memoryAddressBar() {
  // The single entry with a null index stands for the page as loaded, before the app wrote to the
  // history. `start` replaces it with index 0, and from then on an entry's index equals its
  // position in the navigator's list.
  const stack: Array<{ hash: string; index: number | null }> = [{ hash: "", index: null }];
  let position = 0;
  let onPop: (hash: string, index: number | null) => void = () => {};
  const bar: AddressBar & {
    hash(): string;
    stack: typeof stack;
    pressBack(): void;
    pressForward(): void;
  } = {
    stack,
    hash: () => must(stack[position]).hash,
    push(hash, index) {
      // A push after going back discards the forward entries, as browsers do: at position 0 of
      // three entries the length becomes 1, and the new entry lands at position 1.
      stack.length = position + 1;
      stack.push({ hash, index });
      position++;
    },
    replace(hash, index) {
      stack[position] = { hash, index };
    },
    // The pop arrives synchronously, inside `go`, whereas a browser delivers it later. The
    // navigator copes with both because `backSteps` raises `ignoredPops` before it calls `go`. A
    // move past either end is clamped but still answers with a pop.
    go(delta) {
      position = Math.max(0, Math.min(stack.length - 1, position + delta));
      const entry = must(stack[position]);
      onPop(entry.hash, entry.index);
    },
    onPop(handler) {
      onPop = handler;
    },
    pressBack: () => bar.go(-1),
    pressForward: () => bar.go(1),
  };
  return bar;
}

/**
 * `start` comes before any `navigate`, so every history built on this helper has `first` at index
 * 0.
 */
function started(first: ScreenTarget = "#home") {
  const bar = memoryAddressBar();
  const nav = createNavigator({ addressBar: bar });
  nav.start(first);
  return { nav, bar };
}

describe("history", () => {
  // The pop that `go(-1)` causes is swallowed, and `popTo(2, true)` then cuts the three entries to
  // two and shows the new last one with the reverse slide.
  it("records every screen, follows it in the address bar and goes back with the reverse slide", () => {
    const { nav, bar } = started();
    nav.navigate("#tabstrip-product");
    nav.navigate("#tabstrip-store");
    expect(nav.history()).toEqual(["#home", "#tabstrip-product", "#tabstrip-store"]);
    expect(bar.hash()).toBe("#tabstrip-store");
    expect(nav.transition.value.reverse).toBe(false);

    nav.back();
    expect(nav.current.value).toBe("#tabstrip-product");
    expect(nav.transition.value.reverse).toBe(true);
    expect(nav.history()).toEqual(["#home", "#tabstrip-product"]);
    expect(bar.hash()).toBe("#tabstrip-product");
  });

  // These pops are not the app's own, so the stored index decides the direction. Index 1 below top
  // 2 cuts the list and slides in reverse; later index 1 above top 0 lengthens the list again and
  // slides forward.
  it("goes back through the same history with the browser's back button, and forward again", () => {
    const { nav, bar } = started();
    nav.navigate("#notification");
    nav.navigate("#return-policy");
    bar.pressBack();
    expect(nav.current.value).toBe("#notification");
    expect(nav.transition.value.reverse).toBe(true);
    bar.pressBack();
    expect(nav.history()).toEqual(["#home"]);
    bar.pressForward();
    expect(nav.current.value).toBe("#notification");
    expect(nav.transition.value.reverse).toBe(false);
    expect(nav.history()).toEqual(["#home", "#notification"]);
  });

  // Exactly one pop must be ignored per own back. Handling it would shorten the list twice, and a
  // count left above zero would swallow the forward press that follows.
  it("keeps the browser and the app in step after the app's own back", () => {
    const { nav, bar } = started();
    nav.navigate("#notification");
    nav.back();
    bar.pressForward();
    expect(nav.history()).toEqual(["#home", "#notification"]);
  });

  it("runs the initialisation handler on the first show only and the show handler on every show", () => {
    const { nav } = started();
    const onInit = vi.fn();
    const show = vi.fn();
    nav.define("tabstrip-store", { View: () => null, onInit, onShow: show });
    nav.navigate("#tabstrip-store");
    // The step back is needed because navigating to the screen already shown returns early and
    // would not run the show handler a second time.
    nav.back();
    nav.navigate("#tabstrip-store");
    expect(onInit).toHaveBeenCalledTimes(1);
    expect(show).toHaveBeenCalledTimes(2);
  });

  // `start` showed home without content, so its id waits in `shownWithoutContent`. `define` takes
  // it out and runs the handlers at once because home is still the current screen.
  it("runs the handlers of a screen already showing when its content is defined", () => {
    const { nav } = started();
    const onInit = vi.fn();
    nav.define("home", { View: () => null, onInit });
    expect(onInit).toHaveBeenCalledTimes(1);
  });

  // The transition is written before the handlers run. In the opposite order a handler would still
  // read `#home` here.
  it("lets the current screen see itself as current inside its show handler", () => {
    const { nav } = started();
    let seen: string | undefined;
    nav.define("search", { View: () => null, onShow: () => (seen = nav.current.peek()) });
    nav.navigate("#search");
    expect(seen).toBe("#search");
  });

  it("keeps navigating when a handler throws", () => {
    const errors: unknown[] = [];
    // No address bar is passed: the navigator then keeps its history alone and skips the bar
    // calls.
    const nav = createNavigator({ onError: (e) => errors.push(e) });
    nav.start();
    nav.define("tc", {
      View: () => null,
      onShow: () => {
        throw new Error("boom");
      },
    });
    nav.navigate("#tc");
    expect(nav.current.value).toBe("#tc");
    // The screen changed before its handler threw, and the exception reached `onError` once
    // instead of leaving `navigate`.
    expect(errors).toHaveLength(1);
  });

  it("writes nothing to the console for a throwing handler when no one asked to hear of it", () => {
    const logged = (["error", "warn", "log"] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => {}),
    );
    try {
      const nav = createNavigator();
      nav.start();
      nav.define("tc", {
        View: () => null,
        onShow: () => {
          throw new Error("boom");
        },
      });
      nav.navigate("#tc");
      expect(nav.current.value).toBe("#tc");
      expect(logged.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    } finally {
      // The spies sit on the global console, so they are restored even when an assertion fails;
      // otherwise later tests would lose their output.
      for (const spy of logged) spy.mockRestore();
    }
  });

  it("ignores unknown screen ids and a navigation to the screen already shown", () => {
    const { nav } = started();
    // @ts-expect-error a screen that is not in the table does not compile
    nav.navigate("#nowhere");
    // @ts-expect-error nor does defining one
    nav.define("nowhere", { View: () => null });
    // Home is already current, so this only clears the overlays and adds no second `#home` entry.
    nav.navigate("#home");
    expect(nav.history()).toEqual(["#home"]);
  });
});

describe("overlays", () => {
  it("open above the screen without entering the history; back closes them first", () => {
    const { nav } = started();
    nav.navigate("#tabstrip-store");
    nav.navigate("#drawer-left");
    expect(nav.overlays.value).toEqual(["#drawer-left"]);
    expect(nav.history()).toEqual(["#home", "#tabstrip-store"]);
    // With an overlay open, `back` closes it and returns before touching the history. A second
    // call would leave the store screen.
    nav.back();
    expect(nav.overlays.value).toEqual([]);
    expect(nav.current.value).toBe("#tabstrip-store");
  });

  // Opening a drawer filters out any other open drawer, while showing a screen empties the whole
  // overlay list.
  it("swap one drawer for the other and close when a screen opens", () => {
    const { nav } = started();
    nav.navigate("#drawer-left");
    nav.navigate("#drawer-my-profile");
    expect(nav.overlays.value).toEqual(["#drawer-my-profile"]);
    nav.navigate("#tabstrip-favorites");
    expect(nav.overlays.value).toEqual([]);
  });

  it.each<ScreenTarget>(["#drawer-left", "#drawer-my-profile", "#store-rating", "#popover-uber-store"])(
    "%s closes when the screen already shown is opened again, which stays as it was",
    (overlay) => {
      const { nav } = started();
      const show = vi.fn();
      nav.define("tabstrip-store", { View: () => null, onShow: show });
      nav.navigate("#tabstrip-store");
      // Opening the store screen has already run the handler once. Clearing the count isolates the
      // second navigation, which empties `overlays` and returns before any handler runs.
      show.mockClear();
      nav.navigate(overlay);
      expect(nav.overlays.value).toEqual([overlay]);
      nav.navigate("#tabstrip-store");
      expect(nav.overlays.value).toEqual([]);
      expect(nav.history()).toEqual(["#home", "#tabstrip-store"]);
      expect(show).not.toHaveBeenCalled();
    },
  );

  it("run the drawer's show handler at every opening", () => {
    const { nav } = started();
    const show = vi.fn();
    nav.define("drawer-my-profile", { View: () => null, onShow: show });
    nav.navigate("#drawer-my-profile");
    // Without this close the second opening would find the drawer in the list and return early,
    // leaving the count at 1.
    nav.close();
    nav.navigate("#drawer-my-profile");
    expect(show).toHaveBeenCalledTimes(2);
  });
});

describe("back table", () => {
  // Each row holds a name, the screens visited after home, the screen whose back button is
  // pressed, where it lands and the history left. In the first row four entries lose two, so the
  // third from the end shows. In the second only two entries exist, too few to remove two, so home
  // replaces them. Product details navigate forward to a fixed target, so that history grows to
  // four entries although the slide is reversed.
  it.each<[string, ScreenTarget[], ScreenId, ScreenTarget, ScreenTarget[]]>([
    [
      "the sign-up panel goes three from the end",
      ["#tabstrip-store", "#tabstrip-favorites", "#sign-up-panel"],
      "sign-up-panel",
      "#tabstrip-store",
      ["#home", "#tabstrip-store"],
    ],
    [
      "the sign-up panel with a short history goes home",
      ["#sign-up-panel"],
      "sign-up-panel",
      "#home",
      ["#home"],
    ],
    [
      "product details always go to the product list",
      ["#tabstrip-favorites", "#tabstrip-product-detail"],
      "tabstrip-product-detail",
      "#tabstrip-product",
      ["#home", "#tabstrip-favorites", "#tabstrip-product-detail", "#tabstrip-product"],
    ],
    [
      "the other layouts go to the previous screen",
      ["#tabstrip-store", "#tc"],
      "tc",
      "#tabstrip-store",
      ["#home", "#tabstrip-store"],
    ],
  ])("%s", (_name, visits, screen, lands, history) => {
    const { nav } = started();
    for (const visit of visits) nav.navigate(visit);
    runBack(nav, screen);
    expect(nav.current.value).toBe(lands);
    expect(nav.history()).toEqual(history);
  });

  // With a single entry the fallback applies: the list is emptied and refilled with `#home`, and
  // the address bar entry is replaced rather than pushed. The panel is therefore gone from both
  // histories.
  it("sends the sign-up panel opened first thing home without leaving it behind in the history", () => {
    const { nav, bar } = started("#sign-up-panel");
    runBack(nav, "sign-up-panel");
    expect(nav.history()).toEqual(["#home"]);
    expect(bar.hash()).toBe("#home");
  });

  // A jump over several entries is one `go` and causes one pop, so one ignored pop is enough. The
  // browser back that follows is handled normally: index 0 is below top 1, so home shows.
  it("keeps the browser's history in step after the three-from-the-end back", () => {
    const { nav, bar } = started();
    nav.navigate("#tabstrip-store");
    nav.navigate("#tabstrip-favorites");
    nav.navigate("#sign-up-panel");
    runBack(nav, "sign-up-panel");
    expect(bar.hash()).toBe("#tabstrip-store");
    bar.pressBack();
    expect(nav.current.value).toBe("#home");
  });
});

describe("loader", () => {
  it("shows the spinner and hides it a second later", () => {
    const ctx = createTestContext();
    onShow(ctx);
    expect(ctx.spinner.visible.value).toBe(true);
    // The timer is set for 1000 ms, so the spinner must survive 999 and go with the last
    // millisecond.
    ctx.platform.clock.advance(999);
    expect(ctx.spinner.visible.value).toBe(true);
    ctx.platform.clock.advance(1);
    expect(ctx.spinner.visible.value).toBe(false);
  });
});
