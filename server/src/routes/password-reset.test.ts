/*
 * Follows a password reset from the request, through the mailed link, to the page that sets the
 * new password. Mails are read as files from the server's outbox, and since they are written after
 * the answer, helpers wait for an expected number of them instead of reading at once. The tests
 * share one server, its outbox and a mutable `clock`, so they count mails from where they began
 * and restore the clock after moving it. Most make an account of their own, because each account
 * is sent only three mails an hour.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, NOW, startTestServer } from "../../test/harness";
import { hashResetToken, resetTexts } from "./password-reset";

/**
 * Given to the server as its public origin; the mailed links must start with it, whatever host the
 * request came in on.
 */
const ORIGIN = "https://shop.velmora.test";
let clock = NOW;
let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  // High enough that the many requests of these tests are not answered with 429. The last test
  // starts a server with a limit of 2 instead.
  server = await startTestServer({
    authRateLimit: { max: 1000, timeWindowMs: 60_000 },
    publicOrigin: ORIGIN,
    now: () => clock,
  });
});
afterAll(() => server.close());

/**
 * A function, because `server` is assigned only in beforeAll.
 */
const outbox = () => join(server.dataDir, "outbox");
/**
 * The folder may not exist before the first mail, which counts as no mails. Names are sorted
 * because mailNumber takes the last one as the newest.
 */
const mails = () =>
  existsSync(outbox())
    ? readdirSync(outbox())
        .filter((n) => n.endsWith(".eml"))
        .sort()
    : [];

/** The mail goes out after the answer: wait until the outbox holds `count` mails. */
async function mailNumber(count: number): Promise<string> {
  // Polls up to 200 times, 10 ms apart, so about two seconds at most. The exact length check
  // afterwards fails on too few mails and also on one too many.
  for (let i = 0; i < 200 && mails().length < count; i++) await new Promise((r) => setTimeout(r, 10));
  const names = mails();
  expect(names).toHaveLength(count);
  return readFileSync(join(outbox(), must(names[count - 1], `mail ${count}`)), "utf8");
}

/**
 * A mail with quoted-printable soft breaks and escapes undone where the mail is so encoded: in a 7bit
 * mail "token=4F..." is the link itself.
 */
function decoded(mail: string): string {
  // Soft line breaks go first, then the escapes: "token=3D4F" becomes "token=4F". Doing the same
  // to a 7bit mail would turn "token=4F" into "tokenO" and break the link.
  return /^Content-Transfer-Encoding: quoted-printable\s*$/im.test(mail)
    ? mail
        .replace(/=\r?\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, hex) => String.fromCharCode(parseInt(hex, 16)))
    : mail;
}

/** The reset link of a mail. */
function linkOf(mail: string): URL {
  const match = decoded(mail).match(/https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/);
  expect(match).not.toBeNull();
  return new URL(match?.[0] ?? "");
}

async function ask(email: string) {
  return server.client().post("resetPassword", { userEmail: email, deviceId: "d" });
}

async function openPage(token: string) {
  // Encoding the token lets a test send quotes and markup that reach the server as the token's
  // value.
  const res = await server.app.inject({
    method: "GET",
    url: `/reset-password?token=${encodeURIComponent(token)}`,
  });
  return { status: res.statusCode, body: res.body, headers: res.headers };
}

/**
 * `confirm` repeats the password unless a test wants them to differ. The Origin header is sent
 * only when given, so the other posts carry none.
 */
async function setPassword(token: string, password: string, confirm = password, origin?: string) {
  const res = await server.app.inject({
    method: "POST",
    url: "/reset-password",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(origin ? { origin } : {}) },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  });
  return { status: res.statusCode, body: res.body };
}

const login = (password: string, email = "priya@example.com") =>
  server.client().post("login", { username: email, password });

let shoppers = 0;
/** A new account with the password "old-secret": each test asks for its own links. */
async function newShopper(firstName = "Priya") {
  const email = `shopper-${++shoppers}@example.com`;
  await server.client().signUp(email, "old-secret", firstName);
  return email;
}

describe("asking for a reset", () => {
  it("mails a one-hour link to the account's address and keeps only the token's hash", async () => {
    await server.client().signUp("priya@example.com", "old-secret", "Priya");
    const answer = await ask(" Priya@Example.com");
    expect(answer.status).toBe(200);
    const mail = await mailNumber(1);
    expect(mail).toMatch(/^To: priya@example\.com$/m);
    expect(mail).toMatch(/^Subject: Reset your Velmora password$/m);
    expect(mail).toContain("Hello Priya,");
    const link = linkOf(mail);
    expect(link.origin).toBe(ORIGIN);
    const token = link.searchParams.get("token") ?? "";
    const rows = (await server.query(
      "SELECT token_hash, requested_at, expires_at, used_at FROM password_resets",
    )) as Array<Record<string, unknown>>;
    // Looks for the token in all the returned columns at once; the row below must hold its hash
    // instead.
    expect(JSON.stringify(rows)).not.toContain(token);
    // The clock stands still at NOW, so the times can be compared exactly: 3,600,000 ms from
    // request to expiry.
    expect(rows.at(-1)).toEqual({
      token_hash: hashResetToken(token),
      requested_at: NOW,
      expires_at: NOW + 3_600_000,
      used_at: null,
    });
  });

  it("answers an address without an account exactly alike, and mails nothing", async () => {
    const before = mails().length;
    const known = await ask("priya@example.com");
    await mailNumber(before + 1);
    const unknown = await ask("nobody@example.com");
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    // A mail that should not come cannot be waited for, so this allows 50 ms for a stray one to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(mails()).toHaveLength(before + 1);
  });

  it("refuses a malformed address with 400", async () => {
    expect((await ask("not-an-address")).status).toBe(400);
  });
});

describe("the reset mail", () => {
  it("goes to one account at most three times an hour, the answer alike each time", async () => {
    const email = await newShopper();
    const other = await newShopper();
    const before = mails().length;
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await ask(email));
    // Status and body are compared together as text; a set of one means the fourth and fifth
    // answers do not reveal that no mail was sent.
    expect(new Set(answers.map((a) => JSON.stringify([a.status, a.body]))).size).toBe(1);
    await mailNumber(before + 3);
    await new Promise((r) => setTimeout(r, 50));
    expect(mails()).toHaveLength(before + 3);
    // Another account is not held back by it.
    await ask(other);
    await mailNumber(before + 4);
    // An hour after the first, the account is sent one again.
    clock = NOW + 3_600_000;
    try {
      // The earlier mails were all asked for at NOW. Exactly 3,600,000 ms later they no longer
      // count, so the full hour already lies outside the window.
      await ask(email);
      expect(await mailNumber(before + 5)).toMatch(new RegExp(`^To: ${email}$`, "m"));
    } finally {
      clock = NOW;
    }
  });

  it("goes to one account three times also when its asks come at the same moment", async () => {
    const email = await newShopper();
    const before = mails().length;
    // Six asks overlap. If the count were read and written in separate steps, several could see
    // room for a mail and more than three would go out.
    await Promise.all(Array.from({ length: 6 }, () => ask(email)));
    await mailNumber(before + 3);
    await new Promise((r) => setTimeout(r, 50));
    expect(mails()).toHaveLength(before + 3);
  });

  /** The mail's text after its headers, and its greeting line. */
  async function mailedText(ask: () => Promise<unknown>) {
    const count = mails().length;
    await ask();
    const raw = await mailNumber(count + 1);
    const mail = decoded(raw);
    // The first blank line ends the headers, so the text starts there.
    const text = mail.slice(mail.search(/\r?\n\r?\n/)).trim();
    // linkOf gets the raw mail because it decodes for itself. The decoded text still carries its
    // encoding header, so a second pass would decode "token=4F" again and spoil the token.
    return { text, greeting: text.split(/\r?\n/)[0], link: linkOf(raw).toString() };
  }

  // Two rules are checked apart. Sign-up turns line breaks into single spaces and drops control
  // characters, but keeps the words. The mail then greets by name only if the name holds nothing
  // like an address: the dots of "K. R. Iyer" pass, while "Call evil.example now" leaves a bare
  // "Hello,".
  it.each([
    // [case, first name at sign-up, the name kept, the greeting]
    ["a plain name", "Kavya", "Kavya", "Hello Kavya,"],
    ["line breaks", "Kavya\r\nIyer\u2028Rao", "Kavya Iyer Rao", "Hello Kavya Iyer Rao,"],
    ["control and direction characters", "Ka\u0007vya\u202e", "Kavya", "Hello Kavya,"],
    ["a name with initials", "K. R. Iyer", "K. R. Iyer", "Hello K. R. Iyer,"],
    [
      "lines and a link of someone else's",
      "Kavya\n\nYour account is locked: https://evil.example/login",
      "Kavya Your account is locked: https://evil.example/login",
      "Hello,",
    ],
    ["a web address without its scheme", "www.evil.example", "www.evil.example", "Hello,"],
    ["a bare domain", "Call evil.example now", "Call evil.example now", "Hello,"],
    ["a mail address", "write to help@evil.example", "write to help@evil.example", "Hello,"],
  ])(
    "with %s: keeps the name as one line and writes no text of it but a plain name",
    async (_case, name, kept, greeting) => {
      const email = await newShopper(name);
      expect(await server.row("SELECT first_name FROM users WHERE email = ?", email)).toEqual({
        first_name: kept,
      });
      const mail = await mailedText(() => ask(email));
      expect(mail.greeting).toBe(greeting);
      expect(mail.text).not.toMatch(/evil/);
      // The only link of the mail is ours.
      expect(mail.text.match(/\S+:\/\/\S+|www\.\S+/g)).toEqual([mail.link]);
    },
  );

  it.each([
    ["Meera\r\n\tIyer", "Hello Meera Iyer,"],
    ["Meera\nvisit evil.example", "Hello,"],
  ])("greets a name kept before names were cleaned (%j) as %j", async (name, greeting) => {
    const email = await newShopper();
    // Written straight to the table, past the cleaning at sign-up. The mail has to make one line
    // of the name itself: "Meera\r\n\tIyer" is greeted as "Meera Iyer".
    await server.query("UPDATE users SET first_name = ? WHERE email = ?", name, email);
    expect((await mailedText(() => ask(email))).greeting).toBe(greeting);
  });
});

describe("the reset page", () => {
  // Asks for a link and returns just its token. Each call uses one of the account's three mails in
  // the hour, so a test can call it at most three times for one account.
  async function freshLink(email: string) {
    const count = mails().length;
    await ask(email);
    return linkOf(await mailNumber(count + 1)).searchParams.get("token") ?? "";
  }

  it("shows the form for an open link and refuses unknown or malformed tokens without echoing them", async () => {
    const token = await freshLink(await newShopper());
    const open = await openPage(token);
    expect(open.status).toBe(200);
    expect(open.headers["content-type"]).toMatch(/text\/html/);
    // The page's own URL carries the token. Under this policy the browser sends no Referer to
    // other origins, so the token does not travel there.
    expect(open.headers["referrer-policy"]).toBe("same-origin");
    expect(open.body).toContain('name="password"');
    // A token of plausible shape that was never issued, one made of markup, and an empty one all
    // get the same status and text.
    for (const bad of ["A".repeat(32), '"><script>alert(1)</script>', ""]) {
      const refused = await openPage(bad);
      expect(refused.status).toBe(410);
      expect(refused.body).not.toContain("<script>alert");
      expect(refused.body).toContain("This reset link has expired or was already used.");
    }
  });

  // 5 and 65 lie just outside the accepted lengths of 6 to 64. The third pair has a valid length
  // and differs only in its last letter.
  it.each([
    ["5 characters", "12345", "12345", resetTexts.tooShort],
    ["65 characters", "p".repeat(65), "p".repeat(65), resetTexts.tooLong],
    ["two different passwords", "new-secret", "new-secrex", resetTexts.mismatch],
  ])("refuses %s and keeps the link open", async (_name, password, confirm, message) => {
    const email = await newShopper();
    const token = await freshLink(email);
    const refused = await setPassword(token, password, confirm);
    expect(refused.status).toBe(400);
    expect(refused.body).toContain(message);
    // A refused form must not spend the link: the page still opens with the same token, and the
    // old password still logs in.
    expect((await openPage(token)).status).toBe(200);
    expect((await login("old-secret", email)).status).toBe(200);
  });

  it("sets a new password once: the old one fails, every session ends, this and every other link is spent", async () => {
    const email = await newShopper();
    // Two links of one account are open at the same time; only the second is used, and both must
    // be spent afterwards.
    const other = await freshLink(email);
    const token = await freshLink(email);
    const phone = server.client();
    const tablet = server.client();
    await phone.post("login", { username: email, password: "old-secret" });
    await tablet.post("login", { username: email, password: "old-secret" });
    // Shows that a session works before the reset, so that the 401 afterwards can be put down to
    // it.
    expect((await phone.post("getUserInfo", { deviceId: "d" })).status).toBe(200);

    const done = await setPassword(token, "brand-new-6");
    expect(done.status).toBe(200);
    expect(done.body).toContain(resetTexts.done);
    expect((await login("old-secret", email)).status).toBe(401);
    expect((await login("brand-new-6", email)).status).toBe(200);
    for (const client of [phone, tablet])
      expect((await client.post("getUserInfo", { deviceId: "d" })).status).toBe(401);

    for (const spent of [token, other]) {
      expect((await openPage(spent)).status).toBe(410);
      expect((await setPassword(spent, "another-pass")).status).toBe(410);
    }
    // The refused posts with "another-pass" must have left the first new password in place.
    expect((await login("brand-new-6", email)).status).toBe(200);
  });

  it("lets exactly one of two posts at the same moment spend a link", async () => {
    const email = await newShopper();
    const token = await freshLink(email);
    // Either post may win, so the test asks only for one 200 and one 410, then works out from the
    // answers which password should log in. Checking the link and marking it used must act as one
    // step, or both could succeed.
    const answers = await Promise.all([setPassword(token, "first-pass"), setPassword(token, "second-pass")]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 410]);
    const winner = answers[0]?.status === 200 ? "first-pass" : "second-pass";
    const loser = winner === "first-pass" ? "second-pass" : "first-pass";
    expect((await login(winner, email)).status).toBe(200);
    expect((await login(loser, email)).status).toBe(401);
  });

  it("takes a new password of 6 and of 64 characters", async () => {
    const email = await newShopper();
    for (const password of ["six666", "p".repeat(64)]) {
      // A fresh link for each password, since a successful post spends the one it used.
      const token = await freshLink(email);
      expect((await setPassword(token, password)).status).toBe(200);
      expect((await login(password, email)).status).toBe(200);
    }
  });

  it("refuses a link after its hour", async () => {
    const email = await newShopper();
    const token = await freshLink(email);
    // Equals the stored expires_at to the millisecond, so the link is already closed at the
    // instant of expiry.
    clock = NOW + 3_600_000;
    try {
      expect((await openPage(token)).status).toBe(410);
      expect((await setPassword(token, "too-late-1")).status).toBe(410);
    } finally {
      clock = NOW;
    }
    // Checks the effect and not just the status: the late password was not stored.
    expect((await login("too-late-1", email)).status).toBe(401);
  });

  it("refuses a new password sent from another site", async () => {
    const token = await freshLink(await newShopper());
    // This Origin differs from the public origin and is answered with 403. The check after it
    // shows that the link was not spent.
    expect(
      (await setPassword(token, "from-elsewhere", "from-elsewhere", "https://evil.example")).status,
    ).toBe(403);
    expect((await openPage(token)).status).toBe(200);
  });
});

describe("rate limits", () => {
  it("stops repeated reset requests and repeated tries on the reset page from one address", async () => {
    const limited = await startTestServer({ authRateLimit: { max: 2, timeWindowMs: 60_000 } });
    try {
      const asks: number[] = [];
      const tries: number[] = [];
      // The two kinds of request alternate, so the second ask is the third request overall. It
      // still gets 200, which shows that asks and page visits are counted apart.
      for (let i = 0; i < 3; i++) {
        asks.push((await limited.client().post("resetPassword", { userEmail: "x@example.com" })).status);
        tries.push(
          (await limited.app.inject({ method: "GET", url: "/reset-password?token=abc" })).statusCode,
        );
      }
      expect(asks).toEqual([200, 200, 429]);
      // The token "abc" is unknown, so the first two visits give 410; refused visits count towards
      // the limit too.
      expect(tries).toEqual([410, 410, 429]);
    } finally {
      await limited.close();
    }
  });
});
