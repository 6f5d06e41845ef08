// The smoke set of journeys that runs in Firefox and WebKit: what the Chromium journeys of tests/e2e
// check for a first load, a search and a product, a store, signing in, a push alert and an offline
// reload, in fewer steps. Each step names itself, so that a failure says where the engine stopped.

import { openAroundTheClock } from "../open-hours";
import { FIX, type Tab } from "./browsers";
import type { RunningServer } from "./server";

export interface JourneyContext {
  tab: Tab;
  server: RunningServer;
  /** Whether the engine fakes the Chromium journeys' position (FIX). */
  fakesPosition: boolean;
  /** Runs one named step; a failure is reported with the step's name. */
  step<T>(name: string, action: () => Promise<T>): Promise<T>;
  /** Notes how a step was done differently in this engine, for the run's report. */
  note(text: string): void;
}

export interface Journey {
  name: string;
  run(context: JourneyContext): Promise<void>;
}

const WAIT_MS = 15_000;

type Truthy<T> = Exclude<T, null | undefined | false | 0 | "">;

/** Polls a page function until it answers something truthy; fails naming what it waited for. */
export async function waitFor<T, A extends unknown[]>(
  tab: Tab,
  what: string,
  fn: (...args: A) => T | Promise<T>,
  ...args: A
): Promise<Truthy<T>> {
  const deadline = Date.now() + WAIT_MS;
  let last: unknown;
  for (;;) {
    try {
      const value = await tab.run(fn, ...args);
      if (value) return value as Truthy<T>;
      last = value;
    } catch (error) {
      // A page that is being replaced (navigation, reload) cannot answer for a moment.
      last = error instanceof Error ? error.message : error;
    }
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Finds a shown element by selector, and by its text or label when `name` is given; marks it so the
 * engine's own click (its real input) can name it. Answers the mark, or "" while there is none.
 */
function markShown(selector: string, name: string | null, mark: string): string {
  const shown = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
    if (el.getClientRects().length === 0) return false;
    const style = getComputedStyle(el);
    if (style.visibility === "hidden" || style.pointerEvents === "none") return false;
    if (name === null) return true;
    const label = el.getAttribute("aria-label") ?? el.textContent ?? "";
    return label.trim() === name;
  });
  const target = shown[0];
  if (!target) return "";
  // While a screen slides, a tap lands where the element is not yet (endless ones never end).
  const sliding = document
    .getAnimations()
    .some((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
  if (sliding) return "";
  target.scrollIntoView({ block: "center" });
  target.setAttribute("data-engines-mark", mark);
  return `[data-engines-mark="${mark}"]`;
}

let marks = 0;
/** Taps the first shown element that matches, once the screen is at rest. */
export async function tap(tab: Tab, selector: string, name: string | null = null): Promise<void> {
  const what = name === null ? selector : `${selector} named "${name}"`;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const marked = await waitFor(tab, `${what} to show`, markShown, selector, name, String(++marks));
    try {
      await tab.click(marked);
      return;
    } catch (error) {
      // Covered or replaced between finding and tapping it (a re-render, a scrim fading): find it again.
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Waits for the screen that the address names after its '#'. */
const hashIs = (tab: Tab, hash: string) =>
  waitFor(tab, `the screen ${hash}`, (h: string) => location.hash === h, hash);

/** The texts of the shown elements of a selector, once there are some. */
const shownTexts = (tab: Tab, what: string, selector: string) =>
  waitFor(
    tab,
    what,
    (sel: string) => {
      const found = [...document.querySelectorAll<HTMLElement>(sel)]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => (el.textContent ?? "").trim());
      return found.length > 0 && found.every((text) => text !== "") ? found : null;
    },
    selector,
  );

/** A form post to the backend, as the phone sends them. */
async function post(
  server: RunningServer,
  operation: string,
  form: Record<string, string>,
): Promise<unknown> {
  const res = await fetch(`${server.url}/vlx/${operation}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form),
  });
  if (!res.ok) throw new Error(`${operation} answered ${res.status}`);
  return res.json();
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

async function expectNoErrors(tab: Tab): Promise<void> {
  expectEqual(await tab.pageErrors(), [], "uncaught errors in the page");
}

/** Opens the app and waits for the home screen's offers. */
async function openHome(tab: Tab, server: RunningServer): Promise<string[]> {
  await tab.goto(`${server.url}/`);
  return shownTexts(tab, "the home screen's offers", ".offer-card__heading");
}

const firstLoad: Journey = {
  name: "first load",
  async run({ tab, server, step, fakesPosition, note }) {
    await step("the home screen's offers appear", () => openHome(tab, server));
    await step("the spinner is gone and the HOME tab shows", async () => {
      await waitFor(tab, "the spinner to hide", () => {
        const spinner = document.getElementById("spinner_wrap");
        return !spinner || spinner.getClientRects().length === 0;
      });
      await waitFor(tab, "the HOME tab", () =>
        [...document.querySelectorAll("button")].some(
          (b) => b.textContent?.trim() === "HOME" && b.getClientRects().length > 0,
        ),
      );
    });
    await step("a device id is stored", async () => {
      const id = await tab.run(() => localStorage.getItem("deviceId"));
      if (!/^[0-9a-f-]{36}$/.test(id ?? "")) throw new Error(`the device id is ${JSON.stringify(id)}`);
    });
    if (fakesPosition) {
      await step("the first fix replaces the default position", () =>
        waitFor(
          tab,
          "the fix's position to be stored",
          (lat: string, lon: string) =>
            localStorage.getItem("currentPositionLat") === lat &&
            localStorage.getItem("currentPositionLon") === lon,
          String(FIX.latitude),
          String(FIX.longitude),
        ),
      );
    } else {
      note("no position to fake: checked that a position is stored, not the fix's");
      await step("a position is stored", () =>
        waitFor(tab, "a stored position", () =>
          /^\d+\.\d+$/.test(localStorage.getItem("currentPositionLat") ?? ""),
        ),
      );
    }
    await step("no uncaught error in the page", () => expectNoErrors(tab));
  },
};

interface ListReply {
  esDTO?: { products?: Array<{ brandName?: string }> };
}

const searchAndProduct: Journey = {
  name: "search and a product",
  async run({ tab, server, step }) {
    // A brand the seeded shops really sell, from the plain list the phone would get.
    const brand = await step("find a brand the shops sell", async () => {
      const reply = (await post(server, "sortProducts", {
        deviceId: "engines-survey",
        searchStr: "",
        subCatId: "0",
        offerId: "0",
        prevDisplayFrom: "0",
      })) as ListReply;
      const found = reply.esDTO?.products?.find((p) => p.brandName)?.brandName;
      if (!found) throw new Error("the plain list holds no branded product");
      return found;
    });
    await step("open the home screen", () => openHome(tab, server));
    await step("open the search screen", async () => {
      await tap(tab, "button", "Search");
      await waitFor(tab, "the Recent Searches heading", () =>
        [...document.querySelectorAll("h1, h2, h3")].some((h) => h.textContent?.trim() === "Recent Searches"),
      );
    });
    const input = 'input[placeholder="Search for products & brands"]';
    const brands = await step("type the brand and search", async () => {
      await tap(tab, input);
      await tab.type(input, brand);
      await tap(tab, "button", "Search");
      await hashIs(tab, "#tabstrip-product");
      return shownTexts(tab, "the grid's products", ".prod-cell .prod-brand");
    });
    await step("the grid holds the brand's products", async () => {
      if (!brands.some((b) => b.toLowerCase() === brand.toLowerCase()))
        throw new Error(`no product of ${brand} in the grid: ${JSON.stringify(brands)}`);
    });
    await step("open a product's details", async () => {
      const first = await tab.run(() =>
        document.querySelector(".prod-cell .prod-brand")?.textContent?.trim(),
      );
      await tap(tab, ".prod-cell .prod-pic");
      await hashIs(tab, "#tabstrip-product-detail");
      const shown = await shownTexts(tab, "the product's brand", ".pd .pd-brand");
      expectEqual(shown[0], first, "the details' brand");
      const price = await shownTexts(tab, "the product's price", ".pd .pd-price .vl-price");
      if (!price[0]?.includes("₹")) throw new Error(`the price reads ${JSON.stringify(price[0])}`);
      await shownTexts(tab, "the store that sells it", ".pd .pd-store strong");
      await waitFor(tab, "the Visit Store button", () =>
        [...document.querySelectorAll(".pd button")].some((b) => b.textContent?.trim() === "Visit Store"),
      );
    });
    await step("no uncaught error in the page", () => expectNoErrors(tab));
  },
};

const aStore: Journey = {
  name: "a store",
  async run({ tab, server, step }) {
    await step("open the home screen", () => openHome(tab, server));
    const name = await step("open the stores tab", async () => {
      await tap(tab, '.vl-tabstrip [data-tab="stores"]');
      const names = await shownTexts(tab, "the store cards", "#store-list .store-card h3");
      return names[0] ?? "";
    });
    await step("open the first store's details", async () => {
      await tap(tab, "#store-list .store-card .store-card__body");
      await hashIs(tab, "#store-details");
      await waitFor(
        tab,
        "the store's picture",
        (n: string) =>
          document.querySelector(".store-details .store-details__picture")?.getAttribute("alt") === n,
        name,
      );
      const headings = await tab.run(() =>
        [...document.querySelectorAll(".store-details :is(h1, h2, h3, h4, h5, h6, [role=heading])")].map(
          (h) => (h.textContent ?? "").trim(),
        ),
      );
      for (const heading of ["Address", "Hours Today :"])
        if (!headings.includes(heading))
          throw new Error(`no "${heading}" heading in ${JSON.stringify(headings)}`);
      await waitFor(tab, "the Add to Favorites button", () =>
        [...document.querySelectorAll(".store-details button")].some(
          (b) => b.textContent?.trim() === "Add to Favorites",
        ),
      );
      await waitFor(
        tab,
        "the stores tab to be current",
        () =>
          document.querySelector('.vl-tabstrip [data-tab="stores"]')?.getAttribute("aria-current") === "page",
      );
    });
    await step("no uncaught error in the page", () => expectNoErrors(tab));
  },
};

let accounts = 0;
const signIn: Journey = {
  name: "sign-in",
  async run({ tab, server, step }) {
    const email = `asha.${process.pid}.${++accounts}.${Date.now()}@example.com`;
    const password = "first-pass-1";
    const openPanel = async () => {
      await openHome(tab, server);
      await tap(tab, "#login-anc");
      await hashIs(tab, "#sign-up-panel");
    };
    await step("sign up", async () => {
      await openPanel();
      await tap(tab, "button", "Sign up");
      await hashIs(tab, "#signup");
      await tab.type("#sign_up_email", email);
      await tab.type("#sign_up_password", password);
      await tab.type("#fullname", "Asha Rani Mehta");
      await tap(tab, "button", "Create Account");
      await hashIs(tab, "#home");
      await waitFor(tab, "the profile button", () => document.querySelector("#my-profile-anc") !== null);
      expectEqual(await tab.run(() => localStorage.getItem("veluser")), email, "the stored user");
    });
    await step("sign out", async () => {
      await tap(tab, "#my-profile-anc");
      await tap(tab, "button", "Signout");
      await waitFor(tab, "the log-in button", () => document.querySelector("#login-anc") !== null);
      expectEqual(await tab.run(() => localStorage.getItem("veluser")), "", "the stored user");
    });
    await step("sign in again", async () => {
      await openPanel();
      await tap(tab, "button", "Log in");
      await hashIs(tab, "#login");
      await tab.type("#login_name", email);
      await tab.type("#login_password", password);
      // Enter in the form signs in.
      await tab.pressEnter("#login_password");
      await hashIs(tab, "#home");
      await waitFor(tab, "the profile button", () => document.querySelector("#my-profile-anc") !== null);
      // The backend's first name of this account, as sign-in stores it.
      expectEqual(await tab.run(() => localStorage.getItem("veluser")), "Asha", "the stored user");
    });
    await step("no uncaught error in the page", () => expectNoErrors(tab));
  },
};

const OFFERS_TITLE = "New Arrivals & Offers Around You";

/** The alert's heading once one shows. */
const alertHeading = (tab: Tab) =>
  waitFor(tab, "a push alert", () => {
    const alert = document.querySelector('[role="alertdialog"]');
    return alert && alert.getClientRects().length > 0
      ? (alert.querySelector("h1, h2, h3")?.textContent?.trim() ?? "")
      : null;
  });

const pushAlert: Journey = {
  name: "a push alert through the simulator",
  async run({ tab, server, step }) {
    // The backend sends no offer of a closed mall: the shops stay open for the journey, at any hour.
    const restoreHours = await step("the shops stay open whatever the hour", async () =>
      openAroundTheClock(server.dataDir),
    );
    await step("open the home screen", () => openHome(tab, server));
    await step("the phone registers for pushes and geofences", async () => {
      await waitFor(tab, "the push registration", () =>
        performance.getEntriesByType("resource").some((e) => e.name.includes("/svc/push/register")),
      );
      await waitFor(
        tab,
        "registered geofences",
        () =>
          (
            window as unknown as { __velmoraSimulator?: { registeredGeofences(): unknown[] } }
          ).__velmoraSimulator?.registeredGeofences().length,
      );
      const deviceId = await tab.run(() => localStorage.getItem("deviceId"));
      // No quiet hours, so that the journey passes at whatever hour it runs (the phone's own request).
      await post(server, "saveNotificationSettings", {
        deviceId: deviceId ?? "",
        offersNearby: "true",
        receiptReminders: "true",
        quietStart: "00:00",
        quietEnd: "00:00",
        maxOfferPushes: "3",
      });
    });
    await step("open the device simulator from the menu", async () => {
      await tap(tab, "button", "Menu");
      await tap(tab, '[role="dialog"] button', "Device simulator");
      await waitFor(tab, "the simulator's panel", () =>
        Boolean(document.querySelector('[aria-label="Device simulator"]')?.getClientRects().length),
      );
    });
    await step("a receipt reminder shows its alert, whose Ok leads to cashback", async () => {
      await tap(tab, ".vl-sim button", "Send receipt reminder");
      await waitFor(
        tab,
        "the simulator's status",
        () => document.querySelector(".vl-sim-status")?.textContent === "Receipt reminder sent",
      );
      expectEqual(await alertHeading(tab), "Receipt Reminder", "the alert's heading");
      await tap(tab, '[role="alertdialog"] button', "Ok");
      await hashIs(tab, "#tabstrip-cashback");
    });
    await step("a geofence crossing brings the server's push over the stream", async () => {
      await tap(tab, ".vl-sim button", "Enter mall geofence");
      await waitFor(tab, "the crossing", () =>
        /^Crossed /.test(document.querySelector(".vl-sim-status")?.textContent ?? ""),
      );
      expectEqual(await alertHeading(tab), OFFERS_TITLE, "the alert's heading");
      await tap(tab, '[role="alertdialog"] button', "Ok");
      await hashIs(tab, "#notification");
      await shownTexts(tab, "the notification's card", ".notification-card__heading");
    });
    await step("no uncaught error in the page", () => expectNoErrors(tab));
    await step("the shops keep their own hours again", async () => restoreHours());
  },
};

const offlineReload: Journey = {
  name: "offline reload",
  async run({ tab, server, step }) {
    const saved = await step("a first visit", () => openHome(tab, server));
    await step("the service worker keeps the app and its settings", () =>
      waitFor(tab, "the worker to control the page and keep the settings", async () => {
        if (!navigator.serviceWorker.controller) return false;
        return Boolean(await caches.match("/config.json"));
      }),
    );
    // The signal goes by stopping the server: the phone's requests then fail as they do with none.
    // WebKitGTK's WebDriver cannot take the network away, and Firefox's WebDriver BiDi offline mode
    // cancels requests the service worker would answer (those sent with cache "no-store" or
    // "reload"), which no shopper's phone does.
    await step("the signal goes", () => server.stop());
    await step("the reload shows the saved home, saying so", async () => {
      await tab.reload();
      const line = await waitFor(tab, "the saved line", () => {
        const el = document.querySelector('[data-screen="home"] .vl-saved-line');
        return el && el.getClientRects().length > 0 ? (el.textContent ?? "") : null;
      });
      if (!/^Saved at \d{1,2}:\d{2} (AM|PM) · no connection$/.test(line))
        throw new Error(`the saved line reads ${JSON.stringify(line)}`);
      expectEqual(
        await shownTexts(tab, "the saved offers", ".offer-card__heading"),
        saved,
        "the saved offers",
      );
    });
    await step("no uncaught error in the page", () => expectNoErrors(tab));
  },
};

/** In this order: the offline reload may stop the server, so it comes last. */
export const JOURNEYS: Journey[] = [firstLoad, searchAndProduct, aStore, signIn, pushAlert, offlineReload];
