// The home screen paints its first offer picture last of all: the picture is named by the reply to
// loadHomeScreen, which waits for the script and config.json, which wait for the page. The page
// served names that picture ahead (a preload beside the script), so the phone fetches it together
// with the script and has it when the reply comes; the app still starts in its own order.

import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { AppFiles } from "./static-files";

declare module "fastify" {
  interface FastifyInstance {
    /** The page's preload of the first offer picture; absent while the app is not built. */
    pageHint?: PageHint;
  }
}

/** Where the built page takes the preload of the first offer picture (app/index.html). */
export const FIRST_PICTURE_MARK = "<!-- first offer picture -->";
/** How often the page is written again, so that it follows the offers as they change. */
export const PAGE_HINT_EVERY_MS = 60_000;

const PAGE = "/index.html";

const attribute = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The preload of a picture, as the page carries it. */
export function picturePreload(path: string): string {
  return `<link rel="preload" as="image" href="${attribute(path)}" fetchpriority="high" />`;
}

/** What a phone's first loadHomeScreen carries: its device id, and no position yet. */
const FIRST_REQUEST = "deviceId=&longitude=&latitude=";

/**
 * The first offer's picture the home screen shows a phone that knows no position yet (a first visit),
 * from the reply loadHomeScreen gives it, asked of the server itself; undefined when it shows none.
 */
export async function firstOfferPicture(app: FastifyInstance): Promise<string | undefined> {
  const res = await app.inject({
    method: "POST",
    url: "/vlx/loadHomeScreen",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-request-id": "page-first-picture" },
    payload: FIRST_REQUEST,
  });
  if (res.statusCode !== 200) throw new Error(`loadHomeScreen answered ${res.statusCode}`);
  const reply = res.json() as { offerList?: { picPaths?: { path?: unknown }[] }[] };
  const path = reply.offerList?.[0]?.picPaths?.[0]?.path;
  return typeof path === "string" && path !== "" ? path : undefined;
}

/** Keeps the served page's preload on the current first offer picture. */
export class PageHint {
  private readonly template: string | undefined;
  private written: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly files: AppFiles,
    private readonly picture: () => Promise<string | undefined>,
    private readonly log: Pick<FastifyBaseLogger, "warn">,
    private readonly now: () => number = Date.now,
  ) {
    const page = files.text(PAGE);
    // A page built without the mark is served as it is.
    this.template = page?.includes(FIRST_PICTURE_MARK) ? page : undefined;
  }

  /** Writes the page again from the offers as they are now; one rewrite at a time. */
  refresh(): Promise<void> {
    this.running ??= this.rewrite().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Settles once the rewrite under way, if any, is done. */
  whenIdle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async rewrite(): Promise<void> {
    if (this.template === undefined) return;
    let hint = "";
    try {
      const path = await this.picture();
      hint = path ? picturePreload(path) : "";
    } catch (error) {
      // The database out of reach for a moment: the page keeps the picture it named.
      this.log.warn({ err: error }, "the page's first offer picture could not be read");
      return;
    }
    const page = this.template.replace(FIRST_PICTURE_MARK, hint);
    if (page === this.written) return;
    await this.files.replace(PAGE, page, this.now());
    this.written = page;
  }

  /** Rewrites the page every `everyMs` until stopped. */
  start(everyMs = PAGE_HINT_EVERY_MS): void {
    this.stop();
    this.timer = setInterval(() => void this.refresh(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/**
 * Names the first offer picture in the page once the server listens (it asks itself), and again
 * every minute after.
 */
export function registerPageHint(app: FastifyInstance, files: AppFiles, now: () => number) {
  const hint = new PageHint(files, () => firstOfferPicture(app), app.log, now);
  app.addHook("onListen", async () => {
    hint.start();
    await hint.refresh();
  });
  app.addHook("onClose", async () => hint.stop());
  app.decorate("pageHint", hint);
  return hint;
}
