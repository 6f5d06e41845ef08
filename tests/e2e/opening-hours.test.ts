/*
 * Checks the opening labels on store cards, store details and mall cards against known hours and a
 * faked clock. Before each test the hours in the server's SQLite file are read and overwritten,
 * and afterwards the rows read are written back through restore. The tests install the clock
 * before opening the stores tab, so the app's time starts at the chosen Mumbai moment.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, shot, test } from "./fixtures";
import { atRest, openStoresTab, watchFailures } from "./stores-helpers";

/** A wall-clock time in Mumbai. 2026-12-21 is a Monday. */
const mumbai = (at: string) => new Date(`${at}:00+05:30`);

// Sunday first, minutes after midnight: stores closed at weekends, 10:30 AM on Tuesdays; malls 10 AM - 10 PM.
const STORE_WEEK = [null, [600, 1260], [630, 1290], [600, 1260], [600, 1260], [600, 1260], null];
/**
 * 600 is 10 × 60, or 10 AM, and 1320 is 22 × 60, or 10 PM, the same on all seven days.
 */
const MALL_WEEK = Array.from({ length: 7 }, () => [600, 1320]);

/**
 * One row of either hours table, where id is the store's or the mall's; opens and closes are null
 * on a closed day.
 */
type Day = { id: number; weekday: number; opens: number | null; closes: number | null };

/**
 * Starts as a no-op, then beforeEach replaces it with a function holding that test's connection
 * and saved rows.
 */
let restore = () => {};

/**
 * Gives every store and mall of the worker's real database these hours for the test, so the first card is
 * known whichever it is, and puts the seeded hours back afterwards.
 */
test.beforeEach(({ server }) => {
  const db = new Database(join(server.dataDir, "velmora.sqlite"));
  // Waits up to five seconds for a lock held by another connection instead of failing at once.
  db.pragma("busy_timeout = 5000");
  // Must be read before the writes below, or the test hours would be restored as the seeded ones.
  const kept = {
    store_hours: db.prepare("SELECT store_id AS id, weekday, opens, closes FROM store_hours").all() as Day[],
    mall_hours: db.prepare("SELECT mall_id AS id, weekday, opens, closes FROM mall_hours").all() as Day[],
  };
  // The array index is the weekday: entry 2 of STORE_WEEK, [630, 1290], sets weekday 2 to 10:30 AM
  // until 9:30 PM in all rows. A null entry writes null to both columns.
  const write = (table: string, week: (number[] | null)[]) => {
    const update = db.prepare(`UPDATE ${table} SET opens = ?, closes = ? WHERE weekday = ?`);
    db.transaction(() => {
      week.forEach((h, day) => {
        update.run(h?.[0] ?? null, h?.[1] ?? null, day);
      });
    })();
  };
  write("store_hours", STORE_WEEK);
  write("mall_hours", MALL_WEEK);
  restore = () => {
    for (const [table, rows] of Object.entries(kept)) {
      const key = table === "store_hours" ? "store_id" : "mall_id";
      // Goes by id and weekday, since the seeded hours may differ between stores.
      const update = db.prepare(`UPDATE ${table} SET opens = ?, closes = ? WHERE ${key} = ? AND weekday = ?`);
      db.transaction(() => {
        for (const r of rows) update.run(r.opens, r.closes, r.id, r.weekday);
      })();
    }
    db.close();
  };
});

test.afterEach(() => restore());

test.describe("open or closed, at the phone's clock in Mumbai", () => {
  test("a store open until 9 PM turns closed at 9 while its card is shown; the mall stays open", async ({
    page,
  }) => {
    const failures = watchFailures(page);
    // Monday 8:58 PM, two minutes before minute 1260, when the store closes.
    await page.clock.install({ time: mumbai("2026-12-21T20:58") });
    await openStoresTab(page);
    const card = page.locator("#store-list .store-card").first();
    await expect(card.locator(".opening-status")).toHaveText("Open now · closes 9 PM");
    await atRest(page);
    await page.screenshot({ path: shot("opening-store-open") });

    // "03:00" means three minutes, so it is now 9:01 PM. The next opening is Tuesday's minute 630,
    // hence 10:30 AM.
    await page.clock.fastForward("03:00");
    await expect(card.locator(".opening-status")).toHaveText("Closed · opens 10:30 AM");

    await card.locator(".store-card__body").click();
    await expect(page).toHaveURL(/#store-details$/);
    await expect(page.locator(".store-details .opening-status")).toHaveText("Closed · opens 10:30 AM");

    await page.goBack();
    await page.locator("#mallgrid-tab").click();
    const mall = page.locator(".store-card[data-mall-id]").first();
    await expect(mall.locator(".opening-status")).toHaveText("Open now · closes 10 PM");
    expect(failures).toEqual([]);
  });

  test("on a Saturday a store closed at weekends names Monday; its mall is open", async ({ page }) => {
    const failures = watchFailures(page);
    // Saturday noon: entries 6 and 0 are null, so the next opening is Monday's minute 600. The
    // label therefore names the day, which the Monday evening one above did not.
    await page.clock.install({ time: mumbai("2026-12-26T12:00") });
    await openStoresTab(page);
    const card = page.locator("#store-list .store-card").first();
    await expect(card.locator(".opening-status")).toHaveText("Closed · opens Mon 10 AM");
    await atRest(page);
    await page.screenshot({ path: shot("opening-store-closed") });

    await card.locator(".store-card__body").click();
    await expect(page.locator(".store-details .opening-status")).toHaveText("Closed · opens Mon 10 AM");
    await atRest(page);
    await page.screenshot({ path: shot("opening-store-details") });
    await page.goBack();
    await page.locator("#mallgrid-tab").click();
    await expect(page.locator(".store-card[data-mall-id] .opening-status").first()).toHaveText(
      "Open now · closes 10 PM",
    );
    await atRest(page);
    await page.screenshot({ path: shot("opening-mall-open") });
    expect(failures).toEqual([]);
  });
});
