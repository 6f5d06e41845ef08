/*
 * Checks that the two engines' differences stay hidden from callers. The first group feeds
 * hand-made errors to the two classifiers and needs no database. The second starts one test
 * server, shared by its tests and closed after them, and sends it input that an engine may refuse.
 * Its expectations hold on either engine, apart from the NUL case, which asks the server which one
 * it runs on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import { isUniqueViolation, isUnstorableText } from "./dialect";

describe("engine errors", () => {
  it.each([
    ["SQLite's unique key", { code: "SQLITE_CONSTRAINT_UNIQUE" }, true, false],
    ["SQLite's primary key", { code: "SQLITE_CONSTRAINT_PRIMARYKEY" }, true, false],
    ["PostgreSQL's unique violation", { code: "23505" }, true, false],
    ["SQLite's foreign key", { code: "SQLITE_CONSTRAINT_FOREIGNKEY" }, false, false],
    ["PostgreSQL's foreign key", { code: "23503" }, false, false],
    ["PostgreSQL refusing a NUL", { code: "22021" }, false, true],
    ["an error that says UNIQUE but is none", new Error("UNIQUE constraint failed"), false, false],
    ["no error", undefined, false, false],
  ])("%s", (_what, error, unique, unstorable) => {
    // Both classifiers see every error, so a code taken for the wrong kind fails too. Only `code`
    // counts: the Error whose message says UNIQUE carries none and gives false twice.
    expect([isUniqueViolation(error), isUnstorableText(error)]).toEqual([unique, unstorable]);
  });
});

describe("input either engine may refuse", () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ["getNotifications", { deviceId: "phone\u0000" }],
    ["getRecentSearches", { deviceId: "\u0000" }],
    ["sortProducts", { sortOption: "", toBeRefinedBrands: "Urban Loom,\u0000" }],
  ])(
    "a NUL character in %s's fields is a bad request at worst, never a failure",
    async (operation, fields) => {
      const { status } = await server.client().post(operation, fields);
      expect(status).toBeLessThan(500);
      // PostgreSQL cannot hold the text: 400; SQLite answers it as any other text.
      if (server.engine === "postgres") expect(status).toBe(400);
    },
  );

  it("keeps a usage event whose time no clock gives without its time", async () => {
    // Only the first is a real time in milliseconds. 2 ** 63 is one past the largest signed 64-bit
    // integer, 1e300 is far above it and -1e19 lies below the smallest.
    const times = [1_750_000_000_000, 1e300, 2 ** 63, -1e19];
    const res = await server.app.inject({
      method: "POST",
      url: "/svc/events",
      payload: { events: times.map((timestamp) => ({ name: "odd-time", timestamp })) },
    });
    // An odd time does not cost the event: all four are accepted, and the rows below hold null for
    // three.
    expect([res.statusCode, res.json()]).toEqual([200, { accepted: 4 }]);
    const kept = await server.query(
      "SELECT recorded_at AS t FROM usage_events WHERE name = 'odd-time' ORDER BY id",
    );
    expect(kept).toEqual([{ t: 1_750_000_000_000 }, { t: null }, { t: null }, { t: null }]);
  });

  it("answers a second sign-up with a taken address 409, whichever engine found it taken", async () => {
    expect((await server.client().signUp("twice@example.com")).status).toBe(200);
    // Sent together, so neither waits for the other's reply. Either may win, hence the sort before
    // comparing.
    const again = await Promise.all([
      server.client().signUp("twice2@example.com"),
      server.client().signUp("twice2@example.com"),
    ]);
    expect(again.map((a) => a.status).sort()).toEqual([200, 409]);
  });
});
