/*
 * Sends sign-up, sign-in, sign-out, session and password-reset requests to a test server and
 * checks the statuses, bodies, cookies and stored rows. All cases but the rate limit's share one
 * server, its database and a movable clock, so their order matters: the address taken by the first
 * sign-up is the duplicate tried later, and the first sign-in case creates the account that the
 * following ones use. A client carries its session cookie from request to request, so a case that
 * needs a signed-out visitor takes a new client.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOW, startTestServer } from "../../test/harness";
import {
  ACCOUNT_EXISTS,
  BAD_EMAIL,
  BAD_MOBILE,
  LONG_PASSWORD,
  SHORT_PASSWORD,
  SIGNUP_OK,
  WRONG_CREDENTIALS,
} from "./account";

/**
 * The server reads this variable through its `now` callback, so assigning to it moves the server's
 * time at once. A case that moves it must set it back for the cases after it.
 */
let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  // The limit is far above what these cases send, so none of them meets a 429 by accident; the
  // limit itself is tried on a separate server at the end.
  server = await startTestServer({ authRateLimit: { max: 1000, timeWindowMs: 60_000 }, now: () => clock });
});
afterAll(() => server.close());

describe("sign-up", () => {
  it("creates the account, signs it in and answers userProfile.userName", async () => {
    const client = server.client();
    // The password holds characters with a meaning of their own in form encoding, and the address
    // has capitals that the answer must give back in lower case.
    const { status, body, headers } = await client.signUp("Meera@Example.com", "p&ss=word +%");
    expect(status).toBe(200);
    expect(body.statusMsg).toBe(SIGNUP_OK);
    expect(body.userProfile.userName).toBe("meera@example.com");
    const cookie = String(headers["set-cookie"]);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    // No login came before this, so the 200 shows that the sign-up's own cookie opened a session.
    expect((await client.post("getUserInfo", { deviceId: "d" })).status).toBe(200);
    const row = await server.row("SELECT * FROM users WHERE email = ?", "meera@example.com");
    // The whole row is searched, so the plain password would be found in whichever column it was
    // stored.
    expect(JSON.stringify(row)).not.toContain("p&ss=word +%");
  });

  // Each row's fields are spread last over an otherwise valid sign-up, so a single rule decides
  // the answer. The handler checks the address, then the password's length, then the mobile
  // number, and answers the first failure.
  it.each([
    [{ userName: "not-an-address" }, BAD_EMAIL],
    [{ userName: "" }, BAD_EMAIL],
    [{ userName: "short@example.com", password: "12345" }, SHORT_PASSWORD],
    [{ userName: "long@example.com", password: "p".repeat(65) }, LONG_PASSWORD],
    [{ userName: "mobile@example.com", mobileNum: "98200" }, BAD_MOBILE],
  ])("refuses %o with a statusMsg the app shows", async (fields, statusMsg) => {
    const { status, body } = await server.client().post("signup", {
      password: "secret-123",
      firstName: "A",
      lastName: "B",
      gender: "",
      mobileNum: "",
      deviceId: "d",
      ...fields,
    });
    expect(status).toBe(200);
    expect(body.statusMsg).toBe(statusMsg);
    expect(body.userProfile).toBeUndefined();
  });

  // The upper edge: 64 characters pass and the 65 of the case above are refused.
  it("takes a password of 64 characters", async () => {
    const { body } = await server.client().signUp("sixtyfour@example.com", "p".repeat(64));
    expect(body.statusMsg).toBe(SIGNUP_OK);
  });

  // The second form is trimmed and lower-cased to the first, so both meet the account made by the
  // first sign-up case.
  it.each(["meera@example.com", "  MEERA@example.com "])(
    "answers an address that has an account (%j) with 409 and no session",
    async (userName) => {
      const { status, body, headers } = await server.client().post("signup", {
        userName,
        password: "secret-123",
        firstName: "A",
        deviceId: "d",
      });
      expect(status).toBe(409);
      expect(body.error).toBe(ACCOUNT_EXISTS);
      expect(headers["set-cookie"]).toBeUndefined();
    },
  );
});

describe("sign-in and sign-out", () => {
  it("answers firstName on the right password, 401 on a wrong one", async () => {
    await server.client().signUp("ravi@example.com", "right-pass", "Ravi");
    const ok = await server.client().post("login", { username: "ravi@example.com", password: "right-pass" });
    expect(ok.status).toBe(200);
    expect(ok.body.firstName).toBe("Ravi");
    // A wrong password, an unknown address and empty fields must get the same status and text, so
    // the answer does not tell which addresses have an account.
    const wrong: [string, string][] = [
      ["ravi@example.com", "wrong-pass"],
      ["nobody@example.com", "right-pass"],
      ["", ""],
    ];
    for (const [username, password] of wrong) {
      const bad = await server.client().post("login", { username, password });
      expect(bad.status).toBe(401);
      expect(bad.body.error).toBe(WRONG_CREDENTIALS);
    }
  });

  it("answers the e-mail's local part as firstName when no first name was given", async () => {
    const client = server.client();
    const signup = await client.signUp("Noname.Shopper@Example.com", "right-pass", "");
    expect(signup.body.statusMsg).toBe(SIGNUP_OK);
    expect(signup.body.userProfile.firstName).toBe("noname.shopper");
    const info = await client.post("getUserInfo", { deviceId: "d" });
    expect(info.body.userProfile.firstName).toBe("noname.shopper");
    const login = await server
      .client()
      .post("login", { username: "noname.shopper@example.com", password: "right-pass" });
    expect(login.status).toBe(200);
    expect(login.body.firstName).toBe("noname.shopper");
    const row = await server.row(
      "SELECT first_name FROM users WHERE email = ?",
      "noname.shopper@example.com",
    );
    // The fallback is worked out for each answer and not stored: the column keeps the empty name.
    expect(row).toEqual({ first_name: "" });
  });

  it("ends the session on logout", async () => {
    const client = server.client();
    await client.post("login", { username: "ravi@example.com", password: "right-pass" });
    expect((await client.post("getUserInfo")).status).toBe(200);
    expect((await client.post("logout")).status).toBe(200);
    expect((await client.post("getUserInfo")).status).toBe(401);
  });

  it("revokes the session on the server at logout: a copy of its cookie opens nothing", async () => {
    const client = server.client();
    await client.post("login", { username: "ravi@example.com", password: "right-pass" });
    // Copied before the logout and sent through `inject`, past the client's own cookies. The later
    // 401 can therefore come only from the server having ended the session, not from a cookie the
    // client dropped.
    const copied = client.cookieHeader();
    const replay = async () =>
      (
        await server.app.inject({
          method: "POST",
          url: "/vlx/getUserInfo",
          headers: { "content-type": "application/x-www-form-urlencoded", cookie: copied },
          payload: "deviceId=d",
        })
      ).statusCode;
    expect(await replay()).toBe(200);
    expect((await client.post("logout")).status).toBe(200);
    expect(await replay()).toBe(401);
  });

  // Thirty days are 2,592,000,000 ms. A session is good at 2,591,940,000 ms, and at exactly thirty
  // days it already counts as expired.
  it.each([
    [200, "a minute before its 30 days are up", 30 * 86_400_000 - 60_000],
    [401, "whose 30 days are up", 30 * 86_400_000],
    [401, "a day past its 30 days", 31 * 86_400_000],
  ])("answers %i to a session %s, before any clean-up ran", async (status, _case, after) => {
    const client = server.client();
    await client.post("login", { username: "ravi@example.com", password: "right-pass" });
    // Moved only after the login, so the session starts at NOW and `after` is its full age.
    clock = NOW + after;
    try {
      expect((await client.post("getUserInfo", { deviceId: "d" })).status).toBe(status);
    } finally {
      clock = NOW;
    }
  });

  it("answers the balances of the signed-in account", async () => {
    const client = server.client();
    await client.post("login", { username: "ravi@example.com", password: "right-pass" });
    const { body } = await client.post("getUserInfo", { deviceId: "d" });
    expect(body.userCashBack).toEqual({ cashBackAmt: 0, pendingCashBackAmt: 0 });
  });

  it("records a reset request without sending anything secret back", async () => {
    const { status, body } = await server
      .client()
      .post("resetPassword", { userEmail: "ravi@example.com", deviceId: "d" });
    expect(status).toBe(200);
    expect(JSON.stringify(body)).not.toMatch(/token/i);
    const rows = await server.query("SELECT user_id FROM password_resets");
    // Counts the whole table, so this holds while no earlier case asks for a reset. The malformed
    // address below is refused before anything is saved.
    expect(rows).toHaveLength(1);
    expect((await server.client().post("resetPassword", { userEmail: "nope" })).status).toBe(400);
  });

  it("refuses a state-changing request from another site", async () => {
    const { status } = await server
      .client()
      .post(
        "login",
        { username: "ravi@example.com", password: "right-pass" },
        { origin: "https://evil.example" },
      );
    // The password is right, so the refusal rests on the origin alone; the second request differs
    // only in naming the server's own origin and passes.
    expect(status).toBe(403);
    const own = await server
      .client()
      .post(
        "login",
        { username: "ravi@example.com", password: "right-pass" },
        { origin: "http://localhost:80" },
      );
    expect(own.status).toBe(200);
  });
});

describe("rate limit", () => {
  // The address has no account, so attempts within the limit of 3 answer 401 and the fourth and
  // fifth 429. Each attempt uses a new client, so the count cannot hang on a cookie.
  it("stops repeated sign-in attempts from one address", async () => {
    const limited = await startTestServer({ authRateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await limited.client().post("login", { username: "x@example.com", password: "whatever" })).status,
        );
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
    } finally {
      await limited.close();
    }
  });
});
