// The home screen paints its first offer picture last of all: the picture is named by the reply to
// loadHomeScreen, which waits for the script and config.json, which wait for the page. The page
// served carries that reply as it stands for a phone with no position yet (a first visit), so the
// home screen paints it as soon as the app mounts, and names its first picture ahead (a preload
// beside the script), so the phone fetches it together with the script; the app still starts in
// its own order and sends its own request, whose reply replaces what the page carried.

import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { AppFiles } from "./static-files";

declare module "fastify" {
  interface FastifyInstance {
    /** The page's first home reply and picture preload; absent while the app is not built. */
    pageHint?: PageHint;
  }
}

/** Where the built page takes the first home reply and the picture's preload (app/index.html). */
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

/** The element of the page that carries the first home reply, which the home screen reads. */
export const HOME_FIRST_ID = "home-first";

/**
 * The reply as a data block of the page. JSON has `<`, `>` and `&` only inside its strings, where
 * their \u escapes read the same, so no text of an offer can close the element or open a comment.
 */
export function homeReplyBlock(json: string): string {
  const safe = json.replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `<script type="application/json" id="${HOME_FIRST_ID}">${safe}</script>`;
}

/** What a phone's first loadHomeScreen carries: its device id, and no position yet. */
const FIRST_REQUEST = "deviceId=&longitude=&latitude=";

/** The reply loadHomeScreen gives a phone that knows no position yet (a first visit), asked of the server itself. */
export async function firstHomeReply(app: FastifyInstance): Promise<string> {
  const res = await app.inject({
    method: "POST",
    url: "/vlx/loadHomeScreen",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-request-id": "page-first-picture" },
    payload: FIRST_REQUEST,
  });
  if (res.statusCode !== 200) throw new Error(`loadHomeScreen answered ${res.statusCode}`);
  return res.body;
}

/** The first offer's picture the home screen shows for a reply; undefined when it shows none. */
export function firstOfferPicture(reply: string): string | undefined {
  const parsed = JSON.parse(reply) as { offerList?: { picPaths?: { path?: unknown }[] }[] };
  const path = parsed.offerList?.[0]?.picPaths?.[0]?.path;
  return typeof path === "string" && path !== "" ? path : undefined;
}

/** Keeps the served page's first home reply, and its picture's preload, current. */
export class PageHint {
  private readonly template: string | undefined;
  private written: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly files: AppFiles,
    private readonly home: () => Promise<string>,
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
    let hint: string;
    try {
      const reply = await this.home();
      const path = firstOfferPicture(reply);
      hint = (path ? picturePreload(path) : "") + homeReplyBlock(reply);
    } catch (error) {
      // The database out of reach for a moment: the page keeps the reply and picture it carried.
      this.log.warn({ err: error }, "the page's first home reply could not be read");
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
 * Writes the first home reply and picture into the page once the server listens (it asks itself),
 * and again every minute after.
 */
export function registerPageHint(app: FastifyInstance, files: AppFiles, now: () => number) {
  const hint = new PageHint(files, () => firstHomeReply(app), app.log, now);
  // Not awaited: the hooks after this one (the readers' and the housekeeping's start) need not wait
  // for the server's question to itself; `whenIdle()` tells when the page carries its answer.
  app.addHook("onListen", async () => {
    hint.start();
    void hint.refresh();
  });
  app.addHook("onClose", async () => hint.stop());
  app.decorate("pageHint", hint);
  return hint;
}
