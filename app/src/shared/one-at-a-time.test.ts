/*
 * Checks the guard against double sends at two levels. The wrapper is driven first with promises
 * the test settles by hand; then five forms are submitted through their own models over a scripted
 * transport, and the requests sent are counted. Both levels call `flush` after a request ends,
 * because the guard opens again in a promise callback and not at the moment of settling.
 */
import { describe, expect, it } from "vitest";
import { accountHarness } from "../account/test-support";
import { createNotificationSettings } from "../notifications/notification-settings.model";
import type { HttpResponse } from "../platform/ports";
import { flush, json, type ScriptedHttp } from "../platform/testing";
import { StoreKey } from "../shell/app-state";
import { createTestContext } from "../test-app";
import { oneAtATime } from "./one-at-a-time";

describe("oneAtATime", () => {
  // The promise constructor runs its callback at once, so `settle` is already the real function
  // when it is returned; the empty one is never handed out.
  function deferred() {
    let settle: (ok: boolean) => void = () => {};
    const promise = new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new Error("transport")));
    });
    return { promise, settle };
  }

  it.each([
    ["settles", true],
    ["is rejected", false],
  ])("drops calls while the request is unsettled and sends again once it %s", async (_name, ok) => {
    const requests: Array<ReturnType<typeof deferred>> = [];
    // Each call that gets through adds an entry, so the list's length counts the sends and its
    // entries let the test settle them.
    const send = oneAtATime(() => {
      const request = deferred();
      requests.push(request);
      return request.promise;
    });
    send();
    send();
    send();
    expect(requests).toHaveLength(1);
    requests[0]?.settle(ok);
    // `pending` is cleared in a callback of the settled promise; without this wait the next `send`
    // would still be dropped.
    await flush();
    send();
    expect(requests).toHaveLength(2);
  });

  // With no promise to wait for, `pending` is never set, so a form stopped by its own rule can be
  // submitted again at once: two calls, two runs.
  it("stays open after a call that sent nothing", () => {
    let calls = 0;
    const send = oneAtATime(() => {
      calls++;
      return undefined;
    });
    send();
    send();
    expect(calls).toBe(2);
  });
});

/**
 * Serves twice: as the settings loaded before the form is used and, together with `saved`, as the
 * reply to the save.
 */
const SETTINGS = {
  offersNearby: true,
  receiptReminders: true,
  quietStart: "23:30",
  quietEnd: "09:00",
  maxOfferPushes: 3,
};

interface FormCase {
  operation: string;
  /** Fills the form and returns its submit, the transport the test answers and what makes it sendable again. */
  setup(): Promise<{ submit: () => void; http: ScriptedHttp; again?: () => void }>;
  reply: HttpResponse;
}

const forms: Record<string, FormCase> = {
  "sign-up": {
    operation: "signup",
    async setup() {
      const h = accountHarness();
      h.nav.navigate("#signup");
      const form = h.account.signUp;
      form.email.value = "asha@example.com";
      form.password.value = "secret1";
      form.fullName.value = "Asha Mehta";
      return { submit: form.signUpButton, http: h.http };
    },
    reply: json({ statusMsg: "Signup is successful", userProfile: { userName: "asha@example.com" } }),
  },
  "sign-in": {
    operation: "login",
    async setup() {
      const h = accountHarness();
      h.nav.navigate("#login");
      h.account.signIn.username.value = "asha@example.com";
      h.account.signIn.password.value = "secret1";
      return { submit: h.account.signIn.signInButton, http: h.http };
    },
    reply: json({ firstName: "Asha" }),
  },
  "password reset": {
    operation: "resetPassword",
    async setup() {
      const h = accountHarness();
      h.nav.navigate("#forgot-password");
      h.account.reset.initializeResetPassword();
      h.account.reset.email.value = "asha@example.com";
      // The view model is looked up at each submit; if there were none, nothing would be sent and
      // the request count would fail the case.
      return { submit: () => h.account.reset.viewModel.peek()?.resetPassword(), http: h.http };
    },
    reply: json({}),
  },
  "sign-out": {
    operation: "logout",
    async setup() {
      const h = accountHarness({ store: { veluser: "Asha" } });
      // A finished sign-out leaves nobody to sign out: sign in again for the next one.
      const again = () => h.store.set(StoreKey.veluser, "Asha");
      return { submit: h.account.signOutButton, http: h.http, again };
    },
    reply: json({}),
  },
  "notification settings": {
    operation: "saveNotificationSettings",
    async setup() {
      const ctx = createTestContext({ device: { uuid: "phone-7" } });
      const model = createNotificationSettings({
        backend: ctx.backend,
        device: ctx.platform.device,
        notice: ctx.notice,
      });
      ctx.platform.http.reply("getNotificationSettings", json(SETTINGS));
      model.load();
      // Lets the scripted reply to `load` arrive before the form is handed over for its first
      // save.
      await flush();
      return { submit: model.save, http: ctx.platform.http };
    },
    reply: json({ saved: true, ...SETTINGS }),
  },
};

describe("a form sends once while its request is in flight", () => {
  it.each(Object.entries(forms))("%s", async (_name, form) => {
    const { submit, http, again = () => {} } = await form.setup();
    submit();
    submit();
    // The count runs on through the case: 1 after the double submit, 2 once the first request was
    // answered, 3 once the second one failed.
    expect(http.sentTo(form.operation)).toHaveLength(1);
    expect(http.answer(form.operation, form.reply)).toBe(true);
    await flush();
    // Answered, the form sends again; a failed request frees it as well.
    again();
    submit();
    expect(http.sentTo(form.operation)).toHaveLength(2);
    expect(http.fail(form.operation)).toBe(true);
    await flush();
    again();
    submit();
    expect(http.sentTo(form.operation)).toHaveLength(3);
  });
});
