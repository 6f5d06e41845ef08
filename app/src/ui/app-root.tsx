// The app's frame: the current screen in its layout with the slide between screens, the sheets that
// slide up over a screen, the drawers, modal windows and pop-overs, the busy overlay and the notice.

import { useRef } from "preact/hooks";
import type { AppContext } from "../shell/context";
import type { ScreenTarget } from "../shell/navigation";
import { ShortNoticeView } from "../shell/notice.view";
import { type Screen, screenOf } from "../shell/screens";
import { SpinnerOverlay } from "../shell/spinner.view";
import { type Frame, FrameContext } from "./frame";
import { CloseIcon } from "./icons";
import { Layout } from "./layouts";
import { Drawer, Modal, Popover } from "./overlay";
import "./theme.css";

/**
 * Looks up the view registered for the entry's id and draws an empty placeholder when there is
 * none, so the layout keeps its middle. It serves both the current screen and the one beneath a
 * sheet.
 */
function ScreenContentArea({ ctx, entry }: { ctx: AppContext; entry: Screen }) {
  const View = ctx.nav.content(entry.id)?.View;
  return (
    <main class="vl-content" id={`view-${entry.id}`} aria-label={entry.title ?? undefined}>
      <div class="vl-content-inner">{View ? <View /> : <div class="vl-empty-content" />}</div>
    </main>
  );
}

/**
 * Gives undefined when nothing should move; callers turn that into an empty string so the word
 * "undefined" never lands in the class attribute.
 */
function slideClass(reverse: boolean, animate: boolean): string | undefined {
  if (!animate) return undefined;
  return reverse ? "vl-slide-back" : "vl-slide-forward";
}

/** The screen beneath a sheet: the newest history entry before it that is not a sheet itself. */
function screenUnder(history: readonly ScreenTarget[]): Screen | undefined {
  // Starts at the entry before the last, as the last is taken to be the sheet itself. With home,
  // sheet A, sheet B it looks at A, skips it and returns home; with fewer than two entries the
  // loop never runs.
  for (let i = history.length - 2; i >= 0; i--) {
    const entry = screenOf(history[i]);
    if (entry && entry.presentation !== "sheet") return entry;
  }
  return undefined;
}

/**
 * Draws the current transition in one of four shapes: sheet, bare view, content slide or
 * whole-view slide. The seq used as key makes Preact build a new element for each transition, so
 * the slide class starts afresh; a seq of 1 or less gets no slide class.
 */
function Screens({ ctx }: { ctx: AppContext }) {
  const { nav } = ctx;
  const { screen, reverse, seq } = nav.transition.value;
  const seen = useRef<{ seq: number; layout: string | null; previous: string | null }>({
    seq: -1,
    layout: null,
    previous: null,
  });
  const entry = screenOf(screen);
  if (!entry) return null;
  // Shifts the layouts once per transition, not once per render. Going from main-layout at seq 4
  // to cashback-layout at seq 5 stores previous as main-layout; a redraw at seq 5 must leave it
  // so, or previous would become cashback-layout and the whole-view slide would switch to a
  // content slide midway. A sheet's layout is recorded here too.
  if (seen.current.seq !== seq) {
    seen.current = { seq, layout: entry.layout, previous: seen.current.layout };
  }

  // The screen beneath is drawn again in its own layout but inert, so it can be neither focused
  // nor clicked while the sheet is up. A tap on the scrim goes back in the history, since a sheet
  // is a history entry and not one of the overlays.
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
        <section class="vl-sheet" role="dialog" aria-label={entry.label ?? entry.id} data-screen={entry.id}>
          {View ? <View /> : <div class="vl-empty-content" />}
        </section>
      </>
    );
  }

  // Within one layout only the content slides; a change of layout slides the whole view.
  const animate = seq > 1;
  const sameLayout = seen.current.previous === entry.layout;
  // Comes before the same-layout test, so a move between two screens without a layout still slides
  // the whole view.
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
  // The key sits inside the layout here, so the header and footer are not rebuilt by it.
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

/**
 * Stands in as the body of an overlay that has no registered view, so that it still shows a title
 * and a way to close it.
 */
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
  const { nav } = ctx;
  return (
    <>
      {nav.overlays.value.map((target) => {
        const entry = screenOf(target);
        if (!entry) return null;
        const View = nav.content(entry.id)?.View;
        const label = entry.label ?? entry.id;
        // Closes this overlay by its own target, whatever else is open above or below it.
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
        // Whatever is neither a drawer nor a modal ends up here as a pop-over.
        return (
          <Popover key={target} id={entry.id} label={label} onClose={close}>
            {body}
          </Popover>
        );
      })}
    </>
  );
}

/** The whole page: the current screen, the overlays above it, the busy overlay and the notice. */
export function AppRoot({ ctx, frame }: { ctx: AppContext; frame: Frame }) {
  return (
    <FrameContext.Provider value={frame}>
      <div class="vl-app">
        <Screens ctx={ctx} />
        <Overlays ctx={ctx} />
        <frame.parts.PageLabels />
        <SpinnerOverlay spinner={ctx.spinner} />
        <ShortNoticeView notice={ctx.notice} />
      </div>
    </FrameContext.Provider>
  );
}
