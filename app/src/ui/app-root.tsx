// The app's frame: the current screen in its layout with the slide between screens, the sheets that
// slide up over a screen, the drawers, modal windows and pop-overs, the busy overlay and the notice.

import { render } from "preact";
import { useRef } from "preact/hooks";
import { defineStaticScreens } from "../content/policy-view";
import type { AppContext, ScreenTarget } from "../shell/context";
import { type AppNavigator, chooseStyleSheet } from "../shell/navigation";
import { ShortNoticeView } from "../shell/notice.view";
import { type ScreenEntry, screenEntry } from "../shell/screens";
import { SpinnerOverlay } from "../shell/spinner.view";
import { CloseIcon } from "./icons";
import { Layout } from "./layouts";
import { LeftDrawer } from "./left-drawer";
import { Drawer, Modal, Popover } from "./overlay";
import { shellState } from "./shell-state";
import "./theme.css";

const overlayLabels: Record<string, string> = {
  "drawer-left": "Shop by category",
  "drawer-my-profile": "My Profile",
  "store-rating": "Add your Rating",
  "popover-uber-store": "Ride to the store",
  "popover-urber-product": "Ride to the store",
};

const sheetLabels: Record<string, string> = {
  "prod-sort-by": "Product Sort",
  "store-sort-by": "Store Sort",
};

function navigatorOf(ctx: AppContext): AppNavigator {
  const nav = ctx.nav as Partial<AppNavigator>;
  if (typeof nav.transition !== "object" || typeof nav.content !== "function") {
    throw new Error("The screen kit needs the navigator made by createNavigator.");
  }
  return ctx.nav as AppNavigator;
}

function ScreenContentArea({ ctx, entry }: { ctx: AppContext; entry: ScreenEntry }) {
  const View = navigatorOf(ctx).content(entry.id)?.View;
  return (
    <main class="vl-content" id={`view-${entry.id}`} aria-label={entry.title ?? undefined}>
      <div class="vl-content-inner">{View ? <View /> : <div class="vl-empty-content" />}</div>
    </main>
  );
}

function slideClass(reverse: boolean, animate: boolean): string | undefined {
  if (!animate) return undefined;
  return reverse ? "vl-slide-back" : "vl-slide-forward";
}

/** The screen beneath a sheet: the newest history entry before it that is not a sheet itself. */
function screenUnder(history: readonly ScreenTarget[]): ScreenEntry | undefined {
  for (let i = history.length - 2; i >= 0; i--) {
    const entry = screenEntry(history[i]);
    if (entry && entry.presentation !== "sheet") return entry;
  }
  return undefined;
}

function Screens({ ctx }: { ctx: AppContext }) {
  const nav = navigatorOf(ctx);
  const { screen, reverse, seq } = nav.transition.value;
  const seen = useRef<{ seq: number; layout: string | null; previous: string | null }>({
    seq: -1,
    layout: null,
    previous: null,
  });
  const entry = screenEntry(screen);
  if (!entry) return null;
  if (seen.current.seq !== seq) {
    seen.current = { seq, layout: entry.layout, previous: seen.current.layout };
  }

  if (entry.presentation === "sheet") {
    const under = screenUnder(nav.history());
    const View = nav.content(entry.id)?.View;
    return (
      <>
        {under ? (
          <div class="vl-under-sheet" inert>
            <Layout ctx={ctx} entry={under}>
              <ScreenContentArea ctx={ctx} entry={under} />
            </Layout>
          </div>
        ) : null}
        <div class="vl-sheet-scrim" aria-hidden="true" onClick={() => nav.back()} />
        <section
          class="vl-sheet"
          role="dialog"
          aria-label={sheetLabels[entry.id] ?? entry.id}
          data-screen={entry.id}
        >
          {View ? <View /> : <div class="vl-empty-content" />}
        </section>
      </>
    );
  }

  // Within one layout only the content slides; a change of layout slides the whole view.
  const animate = seq > 1;
  const sameLayout = seen.current.previous === entry.layout;
  if (entry.layout === "none") {
    const View = nav.content(entry.id)?.View;
    return (
      <div
        key={seq}
        class={`vl-view ${slideClass(reverse, animate) ?? ""}`}
        data-layout="none"
        data-screen={entry.id}
      >
        <main class="vl-content" id={`view-${entry.id}`}>
          {View ? <View /> : <div class="vl-empty-content" />}
        </main>
      </div>
    );
  }
  if (sameLayout) {
    return (
      <Layout ctx={ctx} entry={entry}>
        <div key={seq} class={`vl-content-slide ${slideClass(reverse, animate) ?? ""}`}>
          <ScreenContentArea ctx={ctx} entry={entry} />
        </div>
      </Layout>
    );
  }
  return (
    <div key={seq} class={`vl-view-slide ${slideClass(reverse, animate) ?? ""}`}>
      <Layout ctx={ctx} entry={entry}>
        <ScreenContentArea ctx={ctx} entry={entry} />
      </Layout>
    </div>
  );
}

function DefaultDrawerHead({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div class="vl-drawer-head">
      <h2>{title}</h2>
      <button type="button" class="vl-icon-btn" aria-label="Close" onClick={onClose}>
        <CloseIcon />
      </button>
    </div>
  );
}

function Overlays({ ctx }: { ctx: AppContext }) {
  const nav = navigatorOf(ctx);
  return (
    <>
      {nav.overlays.value.map((target) => {
        const entry = screenEntry(target);
        if (!entry) return null;
        const View = nav.content(entry.id)?.View;
        const label = overlayLabels[entry.id] ?? entry.id;
        const close = () => nav.close(target);
        const body = View ? <View /> : <DefaultDrawerHead title={label} onClose={close} />;
        if (entry.presentation === "drawer") {
          return (
            <Drawer key={target} id={entry.id} side={entry.side ?? "left"} label={label} onClose={close}>
              {body}
            </Drawer>
          );
        }
        if (entry.presentation === "modal") {
          return (
            <Modal key={target} id={entry.id} label={label} onClose={close}>
              {body}
            </Modal>
          );
        }
        return (
          <Popover key={target} id={entry.id} label={label} onClose={close}>
            {body}
          </Popover>
        );
      })}
    </>
  );
}

function AppRoot({ ctx }: { ctx: AppContext }) {
  return (
    <div class="vl-app">
      <Screens ctx={ctx} />
      <Overlays ctx={ctx} />
      <SpinnerOverlay spinner={ctx.spinner} />
      <ShortNoticeView notice={ctx.notice} />
    </div>
  );
}

const installed = new WeakSet<AppContext>();

/**
 * The shell's own part of the app, without a page: the header hooks, the left drawer, the static
 * screens, the search layout's location box and the first screen at page-ready.
 */
export function installShell(ctx: AppContext): void {
  if (installed.has(ctx)) return;
  installed.add(ctx);
  const nav = navigatorOf(ctx);
  shellState(ctx);
  defineStaticScreens(nav);
  nav.define("drawer-left", { View: () => <LeftDrawer ctx={ctx} /> });
  nav.onLayoutShow("search-layout", () => ctx.location.initializeLocationBox());
  ctx.startup.add("pageReady", 1, "show the first screen", () => nav.start("#home"));
}

function isActivatable(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el?.closest?.("button, a[href], textarea, select, [role='option'], [role='button']");
}

/** Renders the app into `element` and wires what needs the page: style sheet, Enter key. */
export function mountUi(ctx: AppContext, element: HTMLElement): void {
  installShell(ctx);
  const doc = element.ownerDocument;
  chooseStyleSheet(doc, ctx.platform.device.isTablet);
  doc.addEventListener("keydown", (event) => {
    // Buttons and links answer Enter themselves; everywhere else Enter runs the product search.
    if (event.key !== "Enter" || event.defaultPrevented || isActivatable(event.target)) return;
    if ((event.target as HTMLElement | null)?.closest?.("form[data-product-search]")) return;
    ctx.hooks.productSearch?.();
  });
  render(<AppRoot ctx={ctx} />, element);
}
