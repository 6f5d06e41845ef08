// The app's frame: the current screen in its layout with the slide between screens, the sheets that
// slide up over a screen, the drawers, modal windows and pop-overs, the busy overlay and the notice.

import type { ComponentType } from "preact";
import { useRef } from "preact/hooks";
import { CloseIcon } from "../../ui/icons";
import { Drawer, Modal, Popover, useFocusTrap } from "../../ui/overlay";
import type { AppContext } from "../context";
import type { ScreenTarget, Transition } from "../navigation";
import { ShortNoticeView } from "../notice.view";
import { SavedLine } from "../saved/saved-line";
import { type Screen, screenOf } from "../screens";
import { SpinnerOverlay } from "../spinner.view";
import type { Frame } from "./frame";
import { Layout } from "./layouts";
import { createScrollMemory, type ScrollMemory, type ScrollPlace, useScrollPlace } from "./scroll-memory";
import "../../ui/theme.css";

/** One visit of a screen: the screen and its place in the history. */
interface Visit {
  entry: Screen;
  index: number;
}

function ScreenContentArea({
  ctx,
  entry,
  memory,
  place,
  shown,
}: {
  ctx: AppContext;
  entry: Screen;
  memory: ScrollMemory;
  place: ScrollPlace;
  shown: number;
}) {
  const View = ctx.nav.content(entry.id)?.View;
  const ref = useRef<HTMLElement>(null);
  useScrollPlace(ref, memory, place, shown);
  const body = (
    <>
      <SavedLine saved={ctx.saved} screen={entry.id} now={ctx.platform.clock.now} />
      {View ? <View /> : <div class="vl-empty-content" />}
    </>
  );
  return (
    <main
      ref={ref}
      class="vl-content"
      id={`view-${entry.id}`}
      aria-label={entry.title ?? entry.label ?? undefined}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard must reach a screen that holds only text (the policies) to scroll it
      tabIndex={0}
    >
      {entry.layout === "none" ? body : <div class="vl-content-inner">{body}</div>}
    </main>
  );
}

function slideClass(reverse: boolean, animate: boolean): string {
  if (!animate) return "";
  return reverse ? "vl-slide-back" : "vl-slide-forward";
}

/** The screen beneath a sheet: the newest history entry before it that is not a sheet itself. */
function visitUnder(history: readonly ScreenTarget[]): Visit | undefined {
  for (let i = history.length - 2; i >= 0; i--) {
    const target = history[i];
    const entry = target && screenOf(target);
    if (entry && entry.presentation !== "sheet") return { entry, index: i };
  }
  return undefined;
}

/** How one visit is drawn, fixed when it first shows so that a sheet opening or closing above it redraws nothing. */
interface Drawn {
  key: string;
  layout: string;
  /** Kept while the layout stays, so that within one layout only the content slides. */
  frameKey: string;
  slide: string;
  wholeViewSlides: boolean;
  /** The transition that last showed the visit as the current screen (not under a sheet). */
  shown: number;
}

function drawnFor(visit: Visit, transition: Transition, last: Drawn | null, underSheet: boolean): Drawn {
  const key = `${visit.index}${visit.entry.id}`;
  if (last?.key === key) return underSheet ? last : { ...last, shown: transition.seq };
  const sameLayout = last !== null && last.layout === visit.entry.layout && visit.entry.layout !== "none";
  return {
    key,
    layout: visit.entry.layout,
    frameKey: sameLayout ? last.frameKey : key,
    slide: slideClass(transition.reverse, transition.seq > 1),
    wholeViewSlides: !sameLayout,
    shown: transition.seq,
  };
}

function SheetPanel({ ctx, entry }: { ctx: AppContext; entry: Screen }) {
  const { nav } = ctx;
  const ref = useRef<HTMLElement>(null);
  // A sheet takes the focus and closes on Escape, like the drawers.
  useFocusTrap(ref, () => nav.back());
  const View = nav.content(entry.id)?.View;
  return (
    <>
      <div class="vl-sheet-scrim" aria-hidden="true" onClick={() => nav.back()} />
      <section
        ref={ref}
        class="vl-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label ?? entry.id}
        data-screen={entry.id}
        tabIndex={-1}
      >
        {View ? <View /> : <div class="vl-empty-content" />}
      </section>
    </>
  );
}

function Screens({ ctx }: { ctx: AppContext }) {
  const { nav } = ctx;
  const transition = nav.transition.value;
  const memory = useRef<ScrollMemory | null>(null);
  memory.current ??= createScrollMemory();
  const drawn = useRef<Drawn | null>(null);
  const entry = screenOf(transition.screen);
  if (!entry) return null;
  const sheet = entry.presentation === "sheet" ? entry : null;
  const base: Visit | undefined = sheet ? visitUnder(nav.history()) : { entry, index: transition.index };

  let view = null;
  if (base) {
    const shown = drawnFor(base, transition, drawn.current, sheet !== null);
    drawn.current = shown;
    const place: ScrollPlace = {
      entry: String(base.index),
      screen: `#${base.entry.id}`,
      reverse: transition.reverse,
      keeps: base.entry.keepsScroll === true,
    };
    const content = (
      <ScreenContentArea
        ctx={ctx}
        entry={base.entry}
        memory={memory.current}
        place={place}
        shown={shown.shown}
      />
    );
    view = (
      <div
        key={shown.frameKey}
        // Not inert under a sheet: that would drop the focus of the button that opened it, which the
        // sheet gives back on closing; the sheet is modal and keeps the focus meanwhile.
        class={`vl-view-slide ${shown.wholeViewSlides ? shown.slide : ""}${sheet ? " vl-under-sheet" : ""}`}
      >
        {base.entry.layout === "none" ? (
          <div key={shown.key} class="vl-view" data-layout="none" data-screen={base.entry.id}>
            {content}
          </div>
        ) : (
          <Layout ctx={ctx} entry={base.entry}>
            <div key={shown.key} class={`vl-content-slide ${shown.wholeViewSlides ? "" : shown.slide}`}>
              {content}
            </div>
          </Layout>
        )}
      </div>
    );
  }
  return (
    <>
      {view}
      {sheet ? <SheetPanel key={`${transition.index}${sheet.id}`} ctx={ctx} entry={sheet} /> : null}
    </>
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

const overlayKinds: Record<string, ComponentType<Parameters<typeof Drawer>[0]>> = {
  drawer: Drawer,
  modal: Modal,
  popover: Popover,
};

function Overlays({ ctx }: { ctx: AppContext }) {
  const { nav } = ctx;
  return (
    <>
      {nav.overlays.value.map((target) => {
        const entry = screenOf(target);
        if (!entry) return null;
        const View = nav.content(entry.id)?.View;
        const label = entry.label ?? entry.id;
        const close = () => nav.close(target);
        const Kind = overlayKinds[entry.presentation] ?? Popover;
        return (
          <Kind key={target} id={entry.id} side={entry.side ?? "left"} label={label} onClose={close}>
            {View ? <View /> : <DefaultDrawerHead title={label} onClose={close} />}
          </Kind>
        );
      })}
    </>
  );
}

/** The whole page: the current screen, the overlays above it, the busy overlay and the notice. */
export function AppRoot({ ctx, frame }: { ctx: AppContext; frame: Frame }) {
  return (
    <div class="vl-app">
      <Screens ctx={ctx} />
      <Overlays ctx={ctx} />
      <frame.parts.PageLabels />
      <SpinnerOverlay spinner={ctx.spinner} />
      <ShortNoticeView notice={ctx.notice} />
    </div>
  );
}
