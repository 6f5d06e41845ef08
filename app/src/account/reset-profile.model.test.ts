/*
 * Drives the reset form's model and the profile drawer's model through a harness with a fake
 * backend, clock and navigator. A test typically queues a reply, calls the model and checks what
 * was sent straight away, because the request leaves synchronously. It then awaits `flush()` so
 * that the reply is handled, and checks the signals, notices, alerts and labels. The drawer tests
 * also hold on to a view model across the flush, since replies fill the object that asked for
 * them.
 */
import { describe, expect, it } from "vitest";
import { failure, json } from "../platform/http/fake";
import { flush } from "../platform/testing";
import { must } from "../test-must";
import { accountHarness } from "./test-support";

describe("resetPassword", () => {
  it("sends the address as typed with the app state's device id, then says to check the mail", async () => {
    const h = accountHarness({ store: { deviceId: "device-7" } });
    h.nav.navigate("#forgot-password");
    const reset = h.account.reset;
    // Has to come before the submit: until it runs `viewModel` is null, and the `?.` on the call
    // below would skip the request without an error.
    reset.initializeResetPassword();
    // The leading blank and the capitals are deliberate: validation trims a copy, while the
    // request carries the text untouched.
    reset.email.value = " Asha@Example.com";
    h.http.reply("resetPassword", json({ statusMsg: "sent" }));
    reset.viewModel.value?.resetPassword();
    expect(must(h.http.sentTo("resetPassword")[0]).fields).toEqual([
      ["userEmail", " Asha@Example.com"],
      ["deviceId", "device-7"],
    ]);
    // The reply is queued but not yet handled, so this sees the request in progress; after the
    // flush the spinner must be gone again.
    expect(h.spinner.visible.value).toBe(true);
    await flush();
    expect(h.notices).toEqual([{ text: "Check your email.", centred: false }]);
    // Success gives a notice and no navigation: the shopper stays on the form.
    expect(h.nav.current.value).toBe("#forgot-password");
    expect(h.spinner.visible.value).toBe(false);
  });

  it.each([
    ["", "Enter Email Address"],
    ["   ", "Enter Email Address"],
    ["asha", "Please enter a valid email id"],
    ["asha@example", "Please enter a valid email id"],
    ["asha @example.com", "Please enter a valid email id"],
  ])("says what is wrong with the address %j beside it and sends nothing", (typed, message) => {
    const h = accountHarness();
    h.nav.navigate("#forgot-password");
    h.account.reset.initializeResetPassword();
    h.account.reset.email.value = typed;
    h.account.reset.viewModel.value?.resetPassword();
    expect(h.http.sentTo("resetPassword")).toHaveLength(0);
    expect(h.account.reset.errors.value).toEqual({ forgot_email: message });
    // A fresh showing starts without the message.
    h.account.reset.initializeResetPassword();
    expect(h.account.reset.errors.value).toEqual({});
  });

  // The last three columns are the field's message, the notices and the visible labels. Each
  // answer fills exactly one of them: 400 goes beside the field, 0 to the connection label and 500
  // to a notice.
  it.each([
    [
      "a refusal of the address",
      failure(400, "Bad Request"),
      { forgot_email: "Please enter a valid email id" },
      [],
      [],
    ],
    ["no answer", failure(0, ""), {}, [], ["connection_error"]],
    ["a server failure", failure(500, "Internal Server Error"), {}, ["Velmora is busy, try again"], []],
  ])("on %s says so and stays", async (_name, answer, errors, notices, labels) => {
    const h = accountHarness();
    h.nav.navigate("#forgot-password");
    h.account.reset.initializeResetPassword();
    h.account.reset.email.value = "asha@example.com";
    h.http.reply("resetPassword", answer);
    h.account.reset.viewModel.value?.resetPassword();
    await flush();
    // A label stays hidden for its first 300 ms, so without this step the connection label would
    // look as if it had not been shown. The flush must come first, because the failure handler is
    // what starts the label's timers.
    h.clock.advance(300);
    expect(h.account.reset.errors.value).toEqual(errors);
    expect(h.notices.map((n) => n.text)).toEqual(notices);
    // Any phase other than hidden counts as visible; at 300 ms the connection label has just
    // reached "in".
    expect(
      Object.values(h.account.labels)
        .filter((l) => l.phase.value !== "hidden")
        .map((l) => l.id),
    ).toEqual(labels);
    // An alert is kept for the 429 answer, so none of these failures may raise one.
    expect(h.alerts.shown).toEqual([]);
    expect(h.nav.current.value).toBe("#forgot-password");
    expect(h.spinner.visible.value).toBe(false);
  });

  // 90 seconds become 2 minutes, since 90 / 60 = 1.5 is rounded up. Without a wait the status text
  // stands alone and gains no full stop.
  it.each([
    ["a wait in seconds", "40", "Too Many Requests. Try again in 40 seconds."],
    ["a wait in minutes", "90", "Too Many Requests. Try again in 2 minutes."],
    ["no wait given", undefined, "Too Many Requests"],
  ])("asked too often, says when to ask again: %s", async (_name, retryAfter, text) => {
    const h = accountHarness();
    h.nav.navigate("#forgot-password");
    h.account.reset.initializeResetPassword();
    h.account.reset.email.value = "asha@example.com";
    h.http.reply("resetPassword", {
      ...failure(429, "Too Many Requests"),
      ...(retryAfter ? { retryAfter } : {}),
    });
    h.account.reset.viewModel.value?.resetPassword();
    await flush();
    expect(h.alerts.shown.map((a) => [a.message, a.title, a.buttonName])).toEqual([[text, "Velmora", "Ok"]]);
    // The 429 branch ends with its alert, so the same failure must not produce a notice as well.
    expect(h.notices).toEqual([]);
    expect(h.nav.current.value).toBe("#forgot-password");
  });

  it("makes a fresh view model at every showing", () => {
    const h = accountHarness();
    h.account.reset.initializeResetPassword();
    const first = h.account.reset.viewModel.value;
    h.account.reset.initializeResetPassword();
    // Compares the objects, not their contents. Both view models hold the same `resetPassword`
    // function, so its one-at-a-time guard carries over from one showing to the next.
    expect(h.account.reset.viewModel.value).not.toBe(first);
  });
});

describe("the profile drawer's getMyProfileData", () => {
  it("opens the sign-up panel and sends nothing while signed out", () => {
    // The stored marker is the text "null", not a missing value, and it has to count as signed
    // out.
    const h = accountHarness({ store: { veluser: "null" } });
    h.nav.navigate("#drawer-my-profile");
    h.account.profile.getMyProfileData();
    // The gate is asked before the request is built, so a signed-out opening goes to the sign-up
    // panel without reaching the backend. The empty overlay list below shows that the drawer does
    // not stay open over the panel.
    expect(h.http.sent).toHaveLength(0);
    expect(h.nav.current.value).toBe("#sign-up-panel");
    expect(h.nav.overlays.value).toEqual([]);
  });

  // Numbers and texts both arrive as text, so 120.5 reads "120.5" and "35" stays as it is. A
  // balance of 0 must survive as "0" and not be taken for a missing one. A reply without a usable
  // `userCashBack` takes the other branch, which writes "0" to both.
  it.each([
    [
      "the balances as received",
      { userCashBack: { cashBackAmt: 120.5, pendingCashBackAmt: "35" } },
      "120.5",
      "35",
    ],
    ["zero balances", { userCashBack: { cashBackAmt: 0, pendingCashBackAmt: 0 } }, "0", "0"],
    ["0 on both without userCashBack", { userProfile: {} }, "0", "0"],
    ["0 on both with a null userCashBack", { userCashBack: null }, "0", "0"],
    ["0 on both for a reply that is no record", [1, 2], "0", "0"],
  ])("shows %s", async (_name, reply, balance, pending) => {
    const h = accountHarness({ store: { veluser: "Ravi", deviceId: "device-7" } });
    h.http.reply("getUserInfo", json(reply));
    h.account.profile.getMyProfileData();
    expect(must(h.http.sentTo("getUserInfo")[0]).fields).toEqual([["deviceId", "device-7"]]);
    // Checked while the request is still open: unlike the reset form, the drawer loads without the
    // spinner.
    expect(h.spinner.visible.value).toBe(false);
    // Taken before the flush on purpose: the reply fills this same object, so it can be checked
    // both empty and filled.
    const vm = h.account.profile.viewModel.value;
    expect([vm?.cashBackBal.value, vm?.pendingCashBackBal.value]).toEqual(["", ""]);
    await flush();
    expect([vm?.cashBackBal.value, vm?.pendingCashBackBal.value]).toEqual([balance, pending]);
  });

  // The last two columns are the name and address before and after the reply. A marker with an "@"
  // is an address, so the name starts empty. An empty last name is dropped before joining, which
  // gives "Asha" without a trailing blank. After a failure nothing is written, so the stored
  // values stay.
  it.each([
    [
      "the backend's name and address",
      { veluser: "Ravi", velaccount: "ravi@example.com" },
      json({ userProfile: { firstName: "Ravi", lastName: "Iyer", userName: "ravi.iyer@example.com" } }),
      ["Ravi", "ravi@example.com"],
      ["Ravi Iyer", "ravi.iyer@example.com"],
    ],
    [
      "after a sign-up, whose marker is the address, the address alone until the reply",
      { veluser: "asha@example.com", velaccount: "asha@example.com" },
      json({ userProfile: { firstName: "Asha", lastName: "", userName: "asha@example.com" } }),
      ["", "asha@example.com"],
      ["Asha", "asha@example.com"],
    ],
    [
      "what the phone knows when the request fails",
      { veluser: "Ravi", velaccount: "ravi@example.com" },
      failure(0, ""),
      ["Ravi", "ravi@example.com"],
      ["Ravi", "ravi@example.com"],
    ],
  ])("says who is signed in: %s", async (_name, store, answer, before, after) => {
    const h = accountHarness({ store });
    h.http.reply("getUserInfo", answer);
    h.account.profile.getMyProfileData();
    const vm = h.account.profile.viewModel.value;
    expect([vm?.name.value, vm?.email.value]).toEqual(before);
    await flush();
    expect([vm?.name.value, vm?.email.value]).toEqual(after);
  });

  it("leaves both balances empty, with no message, when the request fails", async () => {
    const h = accountHarness({ store: { veluser: "Ravi" } });
    h.http.reply("getUserInfo", failure(401, "Unauthorized"));
    h.account.profile.getMyProfileData();
    await flush();
    const vm = h.account.profile.viewModel.value;
    // Empty, not "0": zeros are written when a reply arrives without balances, so a failed request
    // does not pass for a balance of nothing.
    expect([vm?.cashBackBal.value, vm?.pendingCashBackBal.value]).toEqual(["", ""]);
    expect(h.alerts.shown).toEqual([]);
    expect(h.notices).toEqual([]);
  });

  it("starts every opening empty and asks again; a late reply of an earlier opening changes nothing shown", async () => {
    const h = accountHarness({ store: { veluser: "Ravi" } });
    // No reply is queued, so both requests stay open and the test decides when each is answered.
    h.account.profile.getMyProfileData();
    h.account.profile.getMyProfileData();
    expect(h.http.sentTo("getUserInfo")).toHaveLength(2);
    // The second opening's view model, which is the one the drawer would draw.
    const shown = h.account.profile.viewModel.value;
    // Answers the first opening's request. Its callback writes to the first view model, so 10 and
    // 20 must not turn up in the one shown.
    h.http.answer("getUserInfo", json({ userCashBack: { cashBackAmt: 10, pendingCashBackAmt: 20 } }));
    await flush();
    expect([shown?.cashBackBal.value, shown?.pendingCashBackBal.value]).toEqual(["", ""]);
    // This answers the second request, and its 11 and 22 do reach the view model on show.
    h.http.answer("getUserInfo", json({ userCashBack: { cashBackAmt: 11, pendingCashBackAmt: 22 } }));
    await flush();
    expect([shown?.cashBackBal.value, shown?.pendingCashBackBal.value]).toEqual(["11", "22"]);
  });
});
