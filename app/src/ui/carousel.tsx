// A paged carousel on CSS scroll-snap: the browser does the swiping, we only count pages.

import { type ReadonlySignal, useSignal } from "@preact/signals";
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";

export interface CarouselProps<T> {
  items: ReadonlySignal<readonly T[]> | readonly T[];
  render: (item: T, index: number) => ComponentChildren;
  itemKey?: (item: T, index: number) => string | number;
  /** Items a page on a phone; the tablet sheet shows `tabletPerPage` (twice as many by default). */
  perPage?: number;
  tabletPerPage?: number;
  /** Shows one dot a page under the track. */
  indicator?: boolean;
  /** Names the carousel for screen readers. */
  label: string;
  id?: string;
  class?: string;
}

function listOf<T>(items: ReadonlySignal<readonly T[]> | readonly T[]): readonly T[] {
  return Array.isArray(items) ? items : (items as ReadonlySignal<readonly T[]>).value;
}

export function Carousel<T>(props: CarouselProps<T>) {
  const list = listOf(props.items);
  const perPage = props.perPage ?? 1;
  const track = useRef<HTMLUListElement>(null);
  // Signals rather than useState, whose reducer the bundle would carry for these few components alone.
  const pageShown = useSignal(0);
  const pageCount = useSignal(1);
  const page = pageShown.value;
  const pages = pageCount.value;

  const measure = () => {
    const el = track.current;
    if (!el || el.clientWidth === 0) return;
    pageCount.value = Math.max(1, Math.round(el.scrollWidth / el.clientWidth));
    pageShown.value = Math.round(el.scrollLeft / el.clientWidth);
  };

  useEffect(() => {
    measure();
    const el = track.current;
    // A track of pictures alone would be a scrolled region that a keyboard cannot reach.
    if (el) el.tabIndex = el.querySelector("a[href], button, input") ? -1 : 0;
    if (!el || typeof ResizeObserver === "undefined") return;
    // Redrawing the dots inside the observer's callback changes layout in the frame being observed,
    // which the browser reports as an uncaught "ResizeObserver loop" error; the next frame is soon enough.
    let frame = 0;
    const observer = new ResizeObserver(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [list.length]);

  const goTo = (index: number) => {
    const el = track.current;
    if (el) el.scrollTo({ left: index * el.clientWidth });
  };

  const style = `--pp-phone:${perPage};--pp-tablet:${props.tabletPerPage ?? perPage * 2}`;

  return (
    <section
      class={props.class ? `vl-carousel ${props.class}` : "vl-carousel"}
      id={props.id}
      aria-roledescription="carousel"
      aria-label={props.label}
      style={style}
    >
      <ul class="vl-carousel-track" ref={track} onScroll={measure}>
        {list.map((item, index) => (
          <li
            class="vl-carousel-item"
            key={props.itemKey ? props.itemKey(item, index) : index}
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${list.length}`}
          >
            {props.render(item, index)}
          </li>
        ))}
      </ul>
      {props.indicator && pages > 1 ? (
        <div class="vl-carousel-dots">
          {Array.from({ length: pages }, (_, index) => (
            <button
              key={index}
              type="button"
              class="vl-carousel-dot"
              aria-label={`Page ${index + 1} of ${pages}`}
              aria-current={index === page ? "true" : undefined}
              onClick={() => goTo(index)}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}
