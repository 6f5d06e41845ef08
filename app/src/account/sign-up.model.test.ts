/*
 * Covers the sign-up form from its pure parts to the whole button press. The first two groups call
 * `checkSignUp` and `normaliseMobile` directly with tables of input and expected result. The rest
 * fill the form on a harness, queue the backend's answer, press the button and flush, then read
 * the request, field errors, alerts, labels, store and screen. A form that breaks a rule ends
 * before the network, an accepted one signs the shopper in, and a refused one leaves them on the
 * form, signed out.
 */
import { describe, expect, it } from "vitest";
import { failure, json } from "../platform/http/fake";
import { flush } from "../platform/testing";
import { must } from "../test-must";
import { checkSignUp, signUpMessages as m, normaliseMobile } from "./sign-up.model";
import { accountHarness, DEVICE_UUID } from "./test-support";

/**
 * Passes all the rules as it stands, so a row below needs to name only the fields it changes. The
 * mobile number is empty because it is optional.
 */
const valid = {
  sign_up_email: "asha@example.com",
  sign_up_password: "secret1",
  fullname: "Asha Mehta",
  mobile_number: "",
};

describe("the sign-up form rules", () => {
  it.each([
    ["a valid form", {}, {}],
    ["no e-mail", { sign_up_email: "" }, { sign_up_email: m.emailRequired }],
    ["an address without domain", { sign_up_email: "asha@" }, { sign_up_email: m.emailInvalid }],
    ["an address without dot", { sign_up_email: "asha@example" }, { sign_up_email: m.emailInvalid }],
    [
      "an address with a space",
      { sign_up_email: "asha mehta@example.com" },
      { sign_up_email: m.emailInvalid },
    ],
    ["two at signs", { sign_up_email: "asha@@example.com" }, { sign_up_email: m.emailInvalid }],
    ["no name before the at", { sign_up_email: "@example.com" }, { sign_up_email: m.emailInvalid }],
    ["a sub-domain", { sign_up_email: "asha.m@mail.example.co.in" }, {}],
    ["no password", { sign_up_password: "" }, { sign_up_password: m.password }],
    ["a 5-character password", { sign_up_password: "12345" }, { sign_up_password: m.password }],
    ["a 6-character password", { sign_up_password: "123456" }, {}],
    ["a 64-character password", { sign_up_password: "p".repeat(64) }, {}],
    [
      "a 65-character password",
      { sign_up_password: "p".repeat(65) },
      { sign_up_password: m.passwordTooLong },
    ],
    ["no full name", { fullname: "" }, { fullname: m.fullName }],
    ["a full name of 80 characters", { fullname: "A".repeat(80) }, {}],
    ["a full name of 81 characters", { fullname: "A".repeat(81) }, { fullname: m.fullNameTooLong }],
    ["an address of 254 characters", { sign_up_email: `${"a".repeat(242)}@example.com` }, {}],
    [
      "an address of 255 characters",
      { sign_up_email: `${"a".repeat(243)}@example.com` },
      { sign_up_email: m.emailTooLong },
    ],
    ["a mobile of 9 digits", { mobile_number: "982012345" }, { mobile_number: m.mobile }],
    ["a mobile of 10 digits", { mobile_number: "9820123456" }, {}],
    ["a mobile of 11 digits", { mobile_number: "98201234567" }, { mobile_number: m.mobile }],
    ["a mobile with a letter", { mobile_number: "98201234a6" }, { mobile_number: m.mobile }],
    ["no mobile", { mobile_number: "" }, {}],
    [
      "an empty form",
      { sign_up_email: "", sign_up_password: "", fullname: "" },
      { sign_up_email: m.emailRequired, sign_up_password: m.password, fullname: m.fullName },
    ],
  ])("%s", (_name, change, errors) => {
    // `checkSignUp` does not normalise the mobile number, so these rows meet the 10-digit pattern
    // exactly as written.
    expect(checkSignUp({ ...valid, ...change })).toEqual(errors);
  });
});

describe("a mobile number as people write it", () => {
  // Spaces and dashes go first, then the country code, then one leading 0. "+91 098201 23456"
  // becomes "+9109820123456", then "09820123456", then "9820123456". A bare 91 is cut only when 10
  // digits follow it, so a 10-digit number that happens to begin with 91 keeps all its digits.
  it.each([
    ["9820123456", "9820123456"],
    ["98201 23456", "9820123456"],
    ["98201-23456", "9820123456"],
    [" 98201 23456 ", "9820123456"],
    ["+91 98201 23456", "9820123456"],
    ["+91-98201-23456", "9820123456"],
    ["+919820123456", "9820123456"],
    ["91 98201 23456", "9820123456"],
    ["09820123456", "9820123456"],
    ["0 98201 23456", "9820123456"],
    ["+91 098201 23456", "9820123456"],
    ["", ""],
    // Left for the 10-digit rule to refuse.
    ["982012345", "982012345"],
    ["98201234567", "98201234567"],
    ["+1 98201 23456", "+19820123456"],
    ["9820 12345a", "982012345a"],
  ])("%j is sent as %j", (typed, sent) => {
    expect(normaliseMobile(typed)).toBe(sent);
  });
});

/**
 * The keys of `values` are the model's names, such as `fullName`, not the field ids used in the
 * errors. An empty string passed in is kept; only a missing key gets the default. Gender is left
 * unchosen.
 */
function filled(h: ReturnType<typeof accountHarness>, values: Partial<Record<string, string>> = {}) {
  const form = h.account.signUp;
  form.email.value = values.email ?? "asha@example.com";
  // Holds characters that have a meaning in form encoding (&, =, +, % and a space), so the field
  // test below shows that they arrive unchanged.
  form.password.value = values.password ?? "p&ss=word +%";
  form.fullName.value = values.fullName ?? "Asha Rani Mehta";
  form.mobile.value = values.mobile ?? "";
  return form;
}

describe("signUpButton", () => {
  it("stops at a broken rule with the centred hint and the field's message, sending nothing", () => {
    const h = accountHarness();
    const form = filled(h, { mobile: "982012345" });
    form.signUpButton();
    expect(h.notices).toEqual([{ text: "Fill all required values", centred: true }]);
    expect(form.errors.value).toEqual({ mobile_number: m.mobile });
    // Validation runs before `send`, so a broken rule leaves no request behind.
    expect(h.http.sent).toHaveLength(0);
  });

  it("sends the fields in order, with the split name and the phone's id, even without a gender", async () => {
    // The stored id differs from `DEVICE_UUID` on purpose: if sign-up read the store instead of
    // the platform, the field list below would show "stored-id".
    const h = accountHarness({ store: { deviceId: "stored-id" } });
    filled(h).signUpButton();
    expect(h.spinner.visible.value).toBe(true);
    const request = must(h.http.sentTo("signup")[0]);
    // The name "Asha Rani Mehta" is sent as its first and last words, without the middle one. The
    // gender and mobile fields are sent even when empty.
    expect(request.fields).toEqual([
      ["userName", "asha@example.com"],
      ["password", "p&ss=word +%"],
      ["gender", ""],
      ["mobileNum", ""],
      ["firstName", "Asha"],
      ["lastName", "Mehta"],
      ["deviceId", DEVICE_UUID],
    ]);
  });

  it("sends the chosen gender and the mobile number, as its 10 digits", () => {
    const h = accountHarness();
    // The same normalised value is validated and sent: as typed, this number would fail the
    // 10-digit pattern.
    const form = filled(h, { mobile: "+91 98201-23456" });
    form.gender.value = "female";
    form.signUpButton();
    expect(h.http.lastFields("signup")).toMatchObject({ gender: "female", mobileNum: "9820123456" });
  });

  // The first word of the backend's reason picks the form field. `firstName` and `lastName` both
  // lead to `fullname`, since the form has a single name field for the two.
  it.each([
    ["firstName is too long", "fullname", m.fullNameTooLong],
    ["lastName is too long", "fullname", m.fullNameTooLong],
    ["userName is too long", "sign_up_email", m.emailTooLong],
    ["mobileNum is too long", "mobile_number", m.mobile],
    ["password is too long", "sign_up_password", m.passwordTooLong],
  ])("names the field of a refusal %j beside it, until the next try", async (reason, field, message) => {
    const h = accountHarness();
    h.nav.navigate("#signup");
    h.http.reply("signup", failure(400, "Bad Request", JSON.stringify({ error: reason })));
    const form = filled(h);
    form.signUpButton();
    await flush();
    expect(form.errors.value).toEqual({ [field]: message });
    // A refusal shown beside its field must not be announced a second time as an alert.
    expect(h.alerts.shown).toEqual([]);
    expect(h.nav.current.value).toBe("#signup");
    h.http.reply("signup", failure(409, "Conflict"));
    // The form is unchanged and passes the local rules, so only the refusal from the first try
    // could still be showing.
    form.signUpButton();
    // Checked without a flush: the old refusal is cleared at the press itself, not when the second
    // answer arrives.
    expect(form.errors.value).toEqual({});
  });

  it("a refusal that names no field of the form is an alert, as before", async () => {
    const h = accountHarness();
    // The reason has the same shape as the ones above, but `gender` has no entry in the table of
    // refused fields, so the failure falls through to the general alert. That alert gives the
    // status, not the backend's reason.
    h.http.reply("signup", failure(400, "Bad Request", JSON.stringify({ error: "gender is not known" })));
    const form = filled(h);
    form.signUpButton();
    await flush();
    expect(form.errors.value).toEqual({});
    expect(h.alerts.shown.map((a) => a.message)).toEqual(["Sign-up failed (400 Bad Request)"]);
  });

  it("signs in on an accepted sign-up: marker, letter pictures, profile buttons, home", async () => {
    const h = accountHarness();
    h.nav.navigate("#sign-up-panel");
    h.nav.navigate("#signup");
    h.http.reply(
      "signup",
      json({ statusMsg: "Signup is successful", userProfile: { userName: "asha@example.com" } }),
    );
    filled(h).signUpButton();
    await flush();
    // Here the marker is the `userName` from the returned profile, where sign-in stores the first
    // name. The letter picture still comes from the first name typed in the form.
    expect(h.store.get("veluser")).toBe("asha@example.com");
    expect(h.store.get("velaccount")).toBe("asha@example.com");
    expect(h.header.picture).toBe("images/A.png");
    expect(h.account.pictures.big.value).toBe("images/A.png");
    // Unlike sign-in, an accepted sign-up refreshes the header only and opens home without
    // refreshing it.
    expect(h.calls).toEqual(["header:profile"]);
    expect(h.nav.current.value).toBe("#home");
    expect(h.spinner.visible.value).toBe(false);
  });

  // The comparison is strict, so even one extra space turns the success text into a message to
  // show.
  it.each([
    ["a trailing space", "Signup is successful "],
    ["a refusal of the backend", "Please enter a valid 10 digit mobile number"],
  ])("shows any other statusMsg word for word and stays (%s)", async (_name, statusMsg) => {
    const h = accountHarness();
    h.nav.navigate("#signup");
    h.http.reply("signup", json({ statusMsg, userProfile: { userName: "asha@example.com" } }));
    filled(h).signUpButton();
    await flush();
    expect(h.alerts.shown.map((a) => [a.message, a.title, a.buttonName])).toEqual([
      [statusMsg, "Velmora", "Ok"],
    ]);
    // The handler returns right after the alert, before it touches the pictures, the store or the
    // screen.
    expect(h.store.get("veluser")).toBeNull();
    expect(h.nav.current.value).toBe("#signup");
    expect(h.header.picture).toBe("images/profile.png");
  });

  // Rows give the answer, the id of the label expected (null for none) and the alerts. A label and
  // an alert exclude each other. Without a status text the brackets hold just the number, as in
  // "(429)". A wait of 61 seconds is rounded up to 2 minutes.
  it.each([
    ["an existing account (409)", failure(409, "Conflict"), "signup_error", []],
    ["no answer", { status: 0, statusText: "", body: "" }, "connection_error", []],
    [
      "a server failure",
      failure(500, "Internal Server Error"),
      null,
      ["Sign-up failed (500 Internal Server Error)"],
    ],
    ["a 200 that is not JSON", failure(200, "OK", "<html>"), null, ["Sign-up failed (200 OK)"]],
    ["a refusal without status text (HTTP/2)", failure(429, ""), null, ["Sign-up failed (429)"]],
    [
      "too many sign-ups, with the backend's wait",
      { ...failure(429, "Too Many Requests"), retryAfter: "40" },
      null,
      ["Sign-up failed (429 Too Many Requests). Try again in 40 seconds."],
    ],
    [
      "too many sign-ups, a wait of minutes",
      { ...failure(429, "Too Many Requests"), retryAfter: "61" },
      null,
      ["Sign-up failed (429 Too Many Requests). Try again in 2 minutes."],
    ],
  ] as const)("reports %s and stays signed out", async (_name, answer, label, alerts) => {
    const h = accountHarness();
    h.nav.navigate("#signup");
    h.http.reply("signup", answer);
    filled(h).signUpButton();
    await flush();
    h.clock.advance(300);
    // Collects the ids of all labels not hidden, so a wrong label, or a second one beside the
    // right one, fails the check.
    const shown = Object.values(h.account.labels)
      .filter((l) => l.phase.value !== "hidden")
      .map((l) => l.id);
    expect(shown).toEqual(label ? [label] : []);
    expect(h.alerts.shown.map((a) => a.message)).toEqual(alerts);
    expect(h.store.get("veluser")).toBeNull();
    // Sign-up failures do not navigate, unlike those of sign-in, which go back a screen first; the
    // shopper keeps the form in front of them.
    expect(h.nav.current.value).toBe("#signup");
    expect(h.spinner.visible.value).toBe(false);
  });
});
