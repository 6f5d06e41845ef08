/*
 * Drives the sign-in form and the drawer's sign-out through a harness that replaces the network,
 * store, navigation, clock and alerts with inspectable ones. A test queues the answer for a path,
 * presses the button, then awaits `flush()` so that the answer has run its callback before
 * anything is checked. Effects are read back from shared harness state: `store` for the signed-in
 * marker, `nav.current` for the screen, and `calls` for the header and home refreshes in the order
 * they ran. Without the flush only the state at the moment of pressing can be seen, which the
 * first test uses on purpose.
 */
import { describe, expect, it } from "vitest";
import { failure, json } from "../platform/http/fake";
import { flush } from "../platform/testing";
import { runTab } from "../shell/navigation";
import { must } from "../test-must";
import { accountHarness } from "./test-support";

/** Home, then the sign-up panel, then the sign-in form, as a shopper gets there. */
function onLoginForm(h: ReturnType<typeof accountHarness>, from: "#home" | "#tabstrip-store" = "#home") {
  if (from !== "#home") h.nav.navigate(from);
  // The panel has to be visited before the form: a failed sign-in calls `nav.back()`, and the
  // failure table below expects that step to land on "#sign-up-panel".
  h.nav.navigate("#sign-up-panel");
  h.nav.navigate("#login");
  h.account.signIn.username.value = "ravi@example.com";
  h.account.signIn.password.value = "right&pass=1";
  return h.account.signIn;
}

describe("signInButton", () => {
  it("sends username and password as typed, with no check first", () => {
    const h = accountHarness();
    const form = onLoginForm(h);
    form.username.value = "";
    form.password.value = "";
    form.signInButton();
    // The pairs are compared as a list, so this pins the order of the fields as well as their
    // empty values.
    expect(must(h.http.sentTo("login")[0]).fields).toEqual([
      ["username", ""],
      ["password", ""],
    ]);
    // Nothing has been flushed yet, so the request is still open and the spinner must be up.
    expect(h.spinner.visible.value).toBe(true);
  });

  it("signs in: first name as marker, letter pictures, profile buttons, home refreshed before opening home", async () => {
    const h = accountHarness();
    // Puts the label up as an earlier refused try would, so that finding it hidden later proves
    // the reply handler took it down.
    h.account.labels.login_error.show();
    h.clock.advance(400);
    // The lower-case name separates two uses of it: the marker keeps "ravi" as sent, while the
    // picture is chosen by the capital letter R.
    h.http.reply("login", json({ firstName: "ravi", lastName: "Iyer" }));
    onLoginForm(h).signInButton();
    await flush();
    expect(h.store.get("veluser")).toBe("ravi");
    expect(h.header.picture).toBe("images/R.png");
    expect(h.account.pictures.big.value).toBe("images/R.png");
    expect(h.account.labels.login_error.phase.value).toBe("hidden");
    // The part after the @ is the screen showing when home was refreshed. "#login" proves that the
    // refresh came before the navigation; the other order would record "#home".
    expect(h.calls).toEqual(["header:profile", "refreshHome@#login"]);
    expect(h.nav.current.value).toBe("#home");
    expect(h.spinner.visible.value).toBe(false);
  });

  it.each([
    [
      "the address the backend names",
      { firstName: "Ravi", userName: "Ravi.Iyer@example.com" },
      "ravi.iyer@example.com",
    ],
    ["the address as typed when the reply names none", { firstName: "Ravi" }, "ravi@example.com"],
  ])("remembers whose account signed in: %s", async (_name, reply, account) => {
    // Starts with another shopper's account in the store, so the check also proves that the old
    // value is replaced.
    const h = accountHarness({ store: { velaccount: "asha@example.com" } });
    h.http.reply("login", json(reply));
    const form = onLoginForm(h);
    form.username.value = " Ravi@Example.com";
    form.signInButton();
    await flush();
    expect(h.store.get("velaccount")).toBe(account);
  });

  it("returns to the favourites screen with FAVOURITES marked once that tab was used, from wherever sign-in began", async () => {
    const h = accountHarness();
    runTab(h, "favourites");
    // Moves on to another tab, so that FAVOURITES being marked at the end can only come from the
    // return after sign-in. The remembered screen stays the favourites one although "stores" was
    // used last.
    runTab(h, "stores");
    expect(h.nav.activeTab.value).toBe("stores");
    h.http.reply("login", json({ firstName: "Ravi" }));
    onLoginForm(h, "#tabstrip-store").signInButton();
    await flush();
    expect(h.nav.current.value).toBe("#tabstrip-favorites");
    expect(h.nav.activeTab.value).toBe("favourites");
    expect(h.calls).toEqual(["header:profile", "refreshHome@#login"]);
  });

  it("opens home when the remembered screen is the sign-in form itself", async () => {
    const h = accountHarness();
    // Following this value would leave the shopper on the form just completed, so the reply
    // handler treats "#login" like nothing remembered.
    h.appState.lastVisitedUrl = "#login";
    h.http.reply("login", json({ firstName: "Ravi" }));
    onLoginForm(h).signInButton();
    await flush();
    expect(h.nav.current.value).toBe("#home");
  });

  it("shows the default pictures for a first name that starts with no letter", async () => {
    const h = accountHarness();
    h.http.reply("login", json({ firstName: "9lives" }));
    onLoginForm(h).signInButton();
    await flush();
    // The header and the large picture have different defaults, so both are checked.
    expect(h.header.picture).toBe("images/profile.png");
    expect(h.account.pictures.big.value).toBe("images/profile-img.png");
  });

  describe("a failed sign-in, by status", () => {
    // Each failure first goes back from the form to "#sign-up-panel", and the status then decides
    // the rest: 401 shows the label, 200 moves on to home, and 0 moves to the remembered screen if
    // there is one. Other statuses alert and stay on the panel, which is why the 503 row ends
    // there even with favourites remembered. Waits over a minute are rounded up: 150 seconds is
    // 2.5 minutes and reads as 3.
    it.each([
      // failure, remembered screen, where the shopper ends up, label shown, alerts
      ["401", failure(401, "Unauthorized", '{"error":"x"}'), undefined, "#sign-up-panel", true, []],
      ["200 that is not JSON", failure(200, "OK", "<html>"), undefined, "#home", false, []],
      ["no answer, nothing remembered", failure(0, ""), undefined, "#sign-up-panel", false, []],
      [
        "no answer, favourites remembered",
        failure(0, ""),
        "#tabstrip-favorites",
        "#tabstrip-favorites",
        false,
        [],
      ],
      [
        "any other failure",
        failure(503, "Service Unavailable"),
        undefined,
        "#sign-up-panel",
        false,
        ["Service Unavailable"],
      ],
      [
        "any other failure without status text (HTTP/2), favourites remembered",
        failure(503, ""),
        "#tabstrip-favorites",
        "#sign-up-panel",
        false,
        ["Sign-in failed (503)"],
      ],
      // Too many attempts: the backend's wait is said, not only the status text.
      [
        "too many attempts, with the backend's wait",
        { ...failure(429, "Too Many Requests"), retryAfter: "40" },
        undefined,
        "#sign-up-panel",
        false,
        ["Too Many Requests. Try again in 40 seconds."],
      ],
      [
        "too many attempts, a wait of minutes",
        { ...failure(429, "Too Many Requests"), retryAfter: "150" },
        undefined,
        "#sign-up-panel",
        false,
        ["Too Many Requests. Try again in 3 minutes."],
      ],
      [
        "too many attempts without status text (HTTP/2)",
        { ...failure(429, ""), retryAfter: "60" },
        undefined,
        "#sign-up-panel",
        false,
        ["Sign-in failed (429). Try again in 1 minute."],
      ],
    ] as const)("%s", async (_name, answer, remembered, screen, label, alerts) => {
      const h = accountHarness();
      if (remembered) h.appState.lastVisitedUrl = remembered;
      h.http.reply("login", answer);
      onLoginForm(h).signInButton();
      await flush();
      expect(h.nav.current.value).toBe(screen);
      // The label reaches its "in" phase only with time, so the clock has to move before the phase
      // is read.
      h.clock.advance(300);
      expect(h.account.labels.login_error.phase.value).toBe(label ? "in" : "hidden");
      expect(h.alerts.shown.map((a) => a.message)).toEqual(alerts);
      // Null means that no marker was stored, not even an empty one.
      expect(h.store.get("veluser")).toBeNull();
      expect(h.calls).toEqual([]);
      expect(h.spinner.visible.value).toBe(false);
    });
  });
});

describe("signOutButton", () => {
  it("sends nothing while signed out", async () => {
    // All three markers count as signed out: none stored yet, and the two values that sign-out
    // itself writes.
    for (const marker of [undefined, "", "null"]) {
      const h = accountHarness({ store: marker === undefined ? {} : { veluser: marker } });
      h.nav.navigate("#tabstrip-store");
      h.account.signOutButton();
      await flush();
      expect(h.http.sent).toHaveLength(0);
      expect(h.nav.current.value).toBe("#tabstrip-store");
      expect(h.calls).toEqual([]);
    }
  });

  // The last column lists the marker writes in order. An answer writes "null" and then the empty
  // string, while a failure stops at "null"; both leave the gate closed.
  it.each([
    ["the backend answered", json({ statusMsg: "You are signed out" }), ["null", ""]],
    ["the request failed", failure(0, ""), ["null"]],
    ["the backend refused", failure(500, "Internal Server Error"), ["null"]],
  ] as const)("signs out on the phone when %s", async (_name, answer, writes) => {
    const h = accountHarness({ store: { veluser: "Ravi" } });
    h.nav.navigate("#tabstrip-store");
    h.http.reply("logout", answer);
    h.account.signOutButton();
    const request = must(h.http.sentTo("logout")[0]);
    expect(request.method).toBe("POST");
    expect(request.body).toBe("");
    await flush();
    // Reads the log of writes rather than the store, which would show only the last value and hide
    // the "null" before it.
    expect(h.markerWrites).toEqual(writes);
    expect(h.gate.isSignedIn()).toBe(false);
    expect(h.calls).toEqual(["header:login"]);
    expect(h.nav.current.value).toBe("#home");
    expect(h.spinner.visible.value).toBe(false);
  });
});
