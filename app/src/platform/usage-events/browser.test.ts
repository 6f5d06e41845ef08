/*
 * Checks the browser's usage-event client from the outside, through what it posts to the collector
 * and what it leaves under `QUEUE_KEY` in storage. Events go from `recordEvent` into memory, then
 * to the stored queue, and leave that queue when the collector accepts their batch. The tests move
 * this along with a fake clock, `submitEvents` or page events, then await `flush` so that pending
 * promises settle before they look. A restart is played by building a second client over the same
 * storage. The last group counts the writes of the queue, since a burst of events should cost one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { must } from "../../test-must";
import { createFakeClock, createMemoryStore, flush, testConfig } from "../testing";
import {
  BATCH_DELAY_MS,
  BATCH_SIZE,
  createBrowserUsageEventService,
  QUEUE_KEY,
  QUEUE_LIMIT,
} from "./browser";

type Post = { url: string; body: { events: Array<{ name: string; attributes: Record<string, string> }> } };

function collector(answers: Array<boolean | "throw"> = []) {
  const posts: Post[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    const answer = answers.shift() ?? true;
    if (answer === "throw") throw new TypeError("Failed to fetch");
    return { ok: answer };
  };
  return { posts, fetch };
}

/**
 * Counts on across clients, so two clients over one storage do not give different events the same
 * id.
 */
let ids = 0;
function client(
  storage = createMemoryStore(),
  answers: Array<boolean | "throw"> = [],
  page?: Pick<EventTarget, "addEventListener">,
) {
  // Each client gets a clock of its own that moves only when a test advances it. A test that
  // leaves it alone has to send by `submitEvents` or by filling a batch.
  const clock = createFakeClock();
  const http = collector(answers);
  const service = createBrowserUsageEventService({
    storage,
    fetch: http.fetch,
    clock,
    newId: () => `e${++ids}`,
    page,
  });
  const c = service.create(testConfig.usageEvents);
  // `create` may return nothing; throwing here narrows the type and stops the test at the cause.
  if (!c) throw new Error("no client");
  return { client: c, clock, storage, posts: http.posts };
}

describe("browser usage-event client", () => {
  it("submits recorded events in one JSON batch to the collector", async () => {
    const { client: c, clock, posts } = client();
    c.recordEvent("FAVORITES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" }, {});
    c.recordEvent("STORES_TAB_CLICKED", { CLICK_TIME: "2", DEVICE_ID: "d" }, {});
    expect(posts).toHaveLength(0);
    clock.advance(BATCH_DELAY_MS);
    await flush();
    expect(posts).toHaveLength(1);
    const post = must(posts[0]);
    expect(post.url).toBe(testConfig.usageEvents.collectorUrl);
    expect(post.body.events.map((e) => e.name)).toEqual(["FAVORITES_TAB_CLICKED", "STORES_TAB_CLICKED"]);
    expect(post.body.events[0]).toMatchObject({
      attributes: { CLICK_TIME: "1", DEVICE_ID: "d" },
      applicationId: testConfig.usageEvents.applicationId,
      versionName: "1.0.0",
    });
  });

  it("keeps unsent events across a restart and sends them at the next submission", async () => {
    const storage = createMemoryStore();
    const first = client(storage, [false]);
    first.client.recordEvent("RECEIPT_UPLOADED", { CLICK_TIME: "1", DEVICE_ID: "d" }, {});
    first.client.submitEvents();
    await flush();
    expect(first.posts).toHaveLength(1);

    // The next run: a new client over the same storage.
    const second = client(storage);
    second.client.submitEvents();
    await flush();
    expect(second.posts.map((p) => p.body.events.map((e) => e.name))).toEqual([["RECEIPT_UPLOADED"]]);
    // The empty-string fallback makes `JSON.parse` throw, so this passes only if an empty array
    // was really stored, not if the key is missing.
    expect(JSON.parse(storage.getItem(QUEUE_KEY) ?? "")).toEqual([]);
  });

  it("never throws when the collector cannot be reached, and keeps the events", async () => {
    const { client: c, storage } = client(createMemoryStore(), ["throw"]);
    expect(() =>
      c.recordEvent("FAVORITES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" }, {}),
    ).not.toThrow();
    c.submitEvents();
    await flush();
    expect(JSON.parse(storage.getItem(QUEUE_KEY) ?? "[]")).toHaveLength(1);
  });

  it("sends a long queue in batches until it is empty", async () => {
    const { client: c, posts, storage } = client();
    for (let i = 0; i < BATCH_SIZE + 3; i++)
      c.recordEvent("FAVORITES_TAB_CLICKED", { CLICK_TIME: String(i), DEVICE_ID: "d" }, {});
    // The full batch and the three left over must go as separate posts, with no further call from
    // the test.
    c.submitEvents();
    await flush();
    await flush();
    expect(posts.map((p) => p.body.events.length)).toEqual([BATCH_SIZE, 3]);
    expect(JSON.parse(storage.getItem(QUEUE_KEY) ?? "")).toEqual([]);
  });

  it("lets the oldest events go beyond the queue limit, and survives a corrupt queue", () => {
    const storage = createMemoryStore({ [QUEUE_KEY]: "{not json" });
    const page = new EventTarget();
    const { client: c } = client(storage, [], page);
    // Two events too many, numbered from 0: events 0 and 1 are dropped, so the queue starts at
    // "2".
    for (let i = 0; i < QUEUE_LIMIT + 2; i++)
      c.recordEvent("FAVORITES_TAB_CLICKED", { CLICK_TIME: String(i), DEVICE_ID: "d" }, {});
    // Forces the queue into storage. The test does not await anything, so no answer from the
    // collector can remove events before the queue is read.
    page.dispatchEvent(new Event("pagehide"));
    const queue = JSON.parse(storage.getItem(QUEUE_KEY) ?? "");
    expect(queue).toHaveLength(QUEUE_LIMIT);
    expect(queue[0].attributes.CLICK_TIME).toBe("2");
  });

  it("queues events on a page without crypto.randomUUID (plain HTTP), each under its own id", () => {
    // Such a page keeps getRandomValues.
    const { getRandomValues } = globalThis.crypto;
    // The native method needs `crypto` as its `this`, so it is bound before it is put on the stub.
    vi.stubGlobal("crypto", { getRandomValues: getRandomValues.bind(globalThis.crypto) });
    const storage = createMemoryStore();
    const page = new EventTarget();
    // Built without `client()`, which would pass its own `newId` and bypass the id making under
    // test.
    const c = createBrowserUsageEventService({
      storage,
      fetch: collector().fetch,
      clock: createFakeClock(),
      page,
    }).create(testConfig.usageEvents);
    c?.recordEvent("FAVORITES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" }, {});
    c?.recordEvent("FAVORITES_TAB_CLICKED", { CLICK_TIME: "2", DEVICE_ID: "d" }, {});
    page.dispatchEvent(new Event("pagehide"));
    const queue: Array<{ id: string }> = JSON.parse(storage.getItem(QUEUE_KEY) ?? "[]");
    expect(queue).toHaveLength(2);
    expect(new Set(queue.map((e) => e.id)).size).toBe(2);
  });
});

describe("storing the queue", () => {
  /** A store that counts its writes of the queue. */
  function countingStore(initial: Record<string, string> = {}) {
    const store = createMemoryStore(initial);
    const writes: string[] = [];
    // Taken before the method is replaced; calling `store.setItem` inside the replacement would
    // recurse without end.
    const setItem = store.setItem.bind(store);
    store.setItem = (key, value) => {
      if (key === QUEUE_KEY) writes.push(value);
      setItem(key, value);
    };
    return { store, writes };
  }
  const names = (text: string | null): string[] =>
    JSON.parse(text ?? "[]").map((e: { name: string }) => e.name);

  it("writes a burst's events once, with their batch when the shopper pauses, after what was stored", async () => {
    const earlier = JSON.stringify([{ id: "old", name: "RECEIPT_UPLOADED", attributes: {}, metrics: {} }]);
    const { store, writes } = countingStore({ [QUEUE_KEY]: earlier });
    // The collector is away: the queue stays as written.
    const { client: c, clock, posts } = client(store, [false]);
    c.recordEvent("PRODUCTS_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" }, {});
    // Each step stops one millisecond short of the delay. Together they exceed it, so the silence
    // checked below shows that every new event starts the wait again.
    clock.advance(BATCH_DELAY_MS - 1);
    c.recordEvent("PRODUCTS_TAB_CLICKED", { LOAD_TIME: "2", DEVICE_ID: "d" }, {});
    clock.advance(BATCH_DELAY_MS - 1);
    c.recordEvent("PRODUCT_DETAILS_CLICKED", { CLICK_TIME: "3", DEVICE_ID: "d" }, {});
    clock.advance(BATCH_DELAY_MS - 1);
    await flush();
    // Nothing stored either: until the pause, the burst lives in memory alone.
    expect([writes, posts]).toEqual([[], []]);
    // The last millisecond completes the delay since the third event. The refused post causes no
    // second write, so the count stays at one.
    clock.advance(1);
    await flush();
    expect([writes.length, posts.length]).toEqual([1, 1]);
    const stored = [
      "RECEIPT_UPLOADED",
      "PRODUCTS_TAB_CLICKED",
      "PRODUCTS_TAB_CLICKED",
      "PRODUCT_DETAILS_CLICKED",
    ];
    expect(names(store.getItem(QUEUE_KEY))).toEqual(stored);
    expect(posts[0]?.body.events.map((e) => e.name)).toEqual(stored);
  });

  it("sends a full batch at once", async () => {
    const { client: c, posts } = client();
    for (let i = 0; i < BATCH_SIZE - 1; i++)
      c.recordEvent("PRODUCTS_TAB_CLICKED", { CLICK_TIME: String(i), DEVICE_ID: "d" }, {});
    // The clock has not moved, so the post that follows the next event is due to the count alone.
    await flush();
    expect(posts).toHaveLength(0);
    c.recordEvent("PRODUCTS_TAB_CLICKED", { CLICK_TIME: "last", DEVICE_ID: "d" }, {});
    await flush();
    expect(posts.map((p) => p.body.events.length)).toEqual([BATCH_SIZE]);
  });

  it.each(["pagehide", "visibilitychange"])("writes what it holds at once on %s", async (type) => {
    const { store, writes } = countingStore();
    const page = new EventTarget();
    const { client: c } = client(store, [], page);
    c.recordEvent("STORES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" }, {});
    c.recordEvent("FAVORITES_TAB_CLICKED", { CLICK_TIME: "2", DEVICE_ID: "d" }, {});
    page.dispatchEvent(new Event(type));
    // Two events, one write, made synchronously during the dispatch: a page that is going away may
    // not get to run later work.
    expect(writes).toHaveLength(1);
    expect(names(store.getItem(QUEUE_KEY))).toEqual(["STORES_TAB_CLICKED", "FAVORITES_TAB_CLICKED"]);
    // The next run on the same storage finds them: nothing waited in memory for a page that is gone.
    const next = client(store);
    next.client.submitEvents();
    await flush();
    expect(next.posts.map((p) => p.body.events.map((e) => e.name))).toEqual([
      ["STORES_TAB_CLICKED", "FAVORITES_TAB_CLICKED"],
    ]);
  });

  it("sends the events still in memory with the batch", async () => {
    const { client: c, posts, storage } = client();
    c.recordEvent("STORES_TAB_CLICKED", { CLICK_TIME: "1", DEVICE_ID: "d" }, {});
    c.submitEvents();
    await flush();
    expect(posts.map((p) => p.body.events.map((e) => e.name))).toEqual([["STORES_TAB_CLICKED"]]);
    expect(JSON.parse(storage.getItem(QUEUE_KEY) ?? "")).toEqual([]);
  });
});

// Restores the real `crypto` even when the test that replaced it fails, so the other tests do not
// run on the stub.
afterEach(() => {
  vi.unstubAllGlobals();
});
