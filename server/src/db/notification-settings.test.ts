/*
 * Runs claimOfferPush against a test server's database through one table of claims and compares
 * all the answers at the end. The rows build on the counts that earlier rows stored, so their
 * order is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer } from "../../test/harness";
import { claimOfferPush } from "./notification-settings";

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Mumbai midnights (UTC+05:30) of 13 and 14 June 2025. */
const DAY_13 = Date.UTC(2025, 5, 12, 18, 30);
/**
 * Exactly 24 hours after DAY_13; only this changed day start makes the stored count restart at 1.
 */
const DAY_14 = Date.UTC(2025, 5, 13, 18, 30);

describe("a day's offer pushes", () => {
  it("are taken one by one up to the phone's number, and again from the next day", async () => {
    const steps: Array<[deviceId: string, dayStart: number, max: number, taken: boolean]> = [
      ["day-phone", DAY_13, 3, true],
      ["day-phone", DAY_13, 3, true],
      ["day-phone", DAY_13, 3, true],
      ["day-phone", DAY_13, 3, false],
      ["day-phone", DAY_13, 3, false],
      // Another phone counts apart.
      ["other-day-phone", DAY_13, 3, true],
      // A number raised the same day gives the one more.
      ["day-phone", DAY_13, 4, true],
      ["day-phone", DAY_13, 4, false],
      // The next day counts from none again.
      ["day-phone", DAY_14, 3, true],
      ["day-phone", DAY_14, 3, true],
      ["day-phone", DAY_14, 3, true],
      ["day-phone", DAY_14, 3, false],
      ["none-phone", DAY_13, 0, false],
    ];
    const taken: boolean[] = [];
    // Awaited one by one, since each answer depends on the stored count: with 3 pushes held, a
    // maximum of 4 gives one more and then refuses.
    for (const [deviceId, dayStart, max] of steps) {
      taken.push(await claimOfferPush(server.ctx.db, deviceId, dayStart, max));
    }
    expect(taken).toEqual(steps.map(([, , , t]) => t));
  });
});
