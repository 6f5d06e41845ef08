// The password-reset link and the page it opens, where the shopper sets a new password. The page is
// plain HTML from this server: it works in any mail client's browser, without the app.

import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context";
import { openResetLink, plainName, resetPasswordWith } from "../db/accounts";
import { hashPassword } from "../lib/passwords";

/**
 * The mailed link, the form's action and both routes read this one path. Links already mailed keep
 * the path they were sent with, so changing it strands those still open.
 */
export const RESET_PATH = "/reset-password";
/**
 * One hour: 60 × 60 × 1000 ms. The mail says "within one hour" in fixed words, so a new value here
 * needs that sentence changed too.
 */
export const RESET_VALID_MS = 3_600_000;
/**
 * Both bounds are inclusive, and they feed the error texts and the inputs' minlength and maxlength
 * as well as the server's own check.
 */
export const NEW_PASSWORD_MIN = 6;
export const NEW_PASSWORD_MAX = 64;

export const resetTexts = {
  title: "Choose a new password",
  done: "Your password is changed. Open Velmora and log in with your new password.",
  invalid:
    "This reset link has expired or was already used. Ask for a new one with “Forgot password ?” in Velmora.",
  tooShort: `The new password must be at least ${NEW_PASSWORD_MIN} characters.`,
  tooLong: `The new password must be at most ${NEW_PASSWORD_MAX} characters.`,
  mismatch: "The two passwords are not the same.",
} as const;

/** 192 random bits, short enough that the link fits on one line of a mail. */
export const newResetToken = () => randomBytes(24).toString("base64url");
/**
 * Both routes look a link up by this hash, so the token itself is not handed to the database code.
 * There is no salt: the same token must give the same hash each time, or no link would be found.
 */
export const hashResetToken = (token: string) => createHash("sha256").update(token).digest("base64url");

// What a mail client could show as a link: a scheme, "www.", an address, a dotted name ("evil.example",
// also with the ideographic and full-width dots).
const LINK_LIKE = /:\/\/|www[.\u3002\uff0e\uff61]|@|[\p{L}\p{N}][.\u3002\uff0e\uff61][\p{L}\p{N}]{2}/iu;

/**
 * The name a reset mail greets: one line of it, and none when it reads like a link. Sign-up is
 * unverified, so whoever chose the name may not own the address the mail goes to.
 */
export function greetedName(firstName: string): string {
  const name = plainName(firstName);
  return LINK_LIKE.test(name) ? "" : name;
}

export function resetMail(firstName: string, origin: string, token: string) {
  const link = `${origin}${RESET_PATH}?token=${token}`;
  const name = greetedName(firstName);
  const greeting = name ? `Hello ${name},` : "Hello,";
  return {
    subject: "Reset your Velmora password",
    text: [
      greeting,
      "",
      "someone asked to reset the password of your Velmora account.",
      "To choose a new one, open this link within one hour:",
      "",
      link,
      "",
      "The link works once. If you did not ask for it, ignore this mail:",
      "your password stays as it is.",
      "",
      "Velmora",
      "",
    ].join("\n"),
  };
}

/**
 * One pass over the text, so the & of a replacement is not escaped again: a<b becomes a&lt;b.
 * Quotes are covered because formPage puts the token inside a quoted attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

// The app's theme colours (app/src/ui/theme.css).
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#f6f3f7;color:#1f1a24;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",Arial,sans-serif}
header{display:flex;align-items:center;min-height:56px;padding:8px 16px;background:#8a1c5e;color:#fff}
header img{display:block;height:32px;width:auto}
main{max-width:480px;margin:0 auto;padding:24px 16px}
h1{margin:0 0 16px;font-size:22px}
form,.note{display:grid;gap:16px;padding:16px;background:#fff;border-radius:12px;box-shadow:0 1px 2px rgb(31 26 36/.06),0 4px 12px rgb(31 26 36/.08)}
label{display:grid;gap:4px;font-size:14px;font-weight:600}
input{width:100%;min-height:44px;padding:10px 12px;border:1.5px solid #e6e0e9;border-radius:8px;font:inherit;color:inherit;background:#fff}
input:focus{border-color:#8a1c5e;outline:none;box-shadow:0 0 0 3px #f7e8f1}
button{min-height:48px;border:0;border-radius:8px;background:#8a1c5e;color:#fff;font:inherit;font-weight:700;cursor:pointer}
button:focus-visible{outline:3px solid #6e1449;outline-offset:2px}
.error{margin:0;color:#c2410c;font-weight:600}
.note p{margin:0}
a{display:inline-flex;align-items:center;min-height:44px;color:#8a1c5e;font-weight:600}
`;

/**
 * The body goes in as it is, so a caller must escape whatever text it places there, as formPage
 * and notePage do.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>Velmora: ${escapeHtml(resetTexts.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><img src="/images/logo.png" alt="Velmora" width="142" height="32"></header>
<main>
${body}
</main>
</body>
</html>`;
}

/**
 * The hidden field carries the token from the opened link into the post. After an error the
 * shopper gets this form again with the same token, but both password boxes come back empty.
 */
function formPage(token: string, error?: string): string {
  return page(`<h1>${escapeHtml(resetTexts.title)}</h1>
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<label>New password
<input type="password" name="password" autocomplete="new-password" required minlength="${NEW_PASSWORD_MIN}" maxlength="${NEW_PASSWORD_MAX}" autofocus>
</label>
<label>The new password again
<input type="password" name="confirm" autocomplete="new-password" required minlength="${NEW_PASSWORD_MIN}" maxlength="${NEW_PASSWORD_MAX}">
</label>
<button type="submit">SET NEW PASSWORD</button>
</form>`);
}

const notePage = (text: string) =>
  page(`<h1>${escapeHtml(resetTexts.title)}</h1>
<div class="note"><p>${escapeHtml(text)}</p><p><a href="/">Open Velmora</a></p></div>`);

// The link's token never reaches another site through the referrer; "no-referrer" would also blank
// the form's Origin, which the origin check refuses.
function send(reply: FastifyReply, status: number, html: string) {
  // The policy starts from nothing and then allows images from this server, inline styles and
  // posting the form back here. A script or web font added to the page would not load until it is
  // allowed here. "no-store" matters because the form page holds the token.
  return reply
    .status(status)
    .header("cache-control", "no-store")
    .header("referrer-policy", "same-origin")
    .header("x-frame-options", "DENY")
    .header(
      "content-security-policy",
      "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .type("text/html; charset=utf-8")
    .send(html);
}

/**
 * Reads the token from the query or the body alike. A missing source, a value that is not a string
 * or one outside the pattern becomes an empty string, which both routes take as no link.
 */
function tokenOf(source: unknown): string {
  const value = (source as Record<string, unknown> | undefined)?.token;
  // A token is 32 URL-safe characters; anything else opens nothing.
  return typeof value === "string" && /^[A-Za-z0-9_-]{16,128}$/.test(value) ? value : "";
}

function passwordProblem(password: string, confirm: string): string | undefined {
  // Length is judged before equality, so two different short entries are told about the length
  // first. With the bounds 6 and 64, a password of 64 passes and one of 65 does not. The length
  // counts UTF-16 units, so many emoji count as two.
  if (password.length < NEW_PASSWORD_MIN) return resetTexts.tooShort;
  if (password.length > NEW_PASSWORD_MAX) return resetTexts.tooLong;
  if (password !== confirm) return resetTexts.mismatch;
  return undefined;
}

export function registerPasswordReset(app: FastifyInstance, ctx: AppContext) {
  const { max, timeWindowMs } = ctx.options.authRateLimit;
  const limited = { config: { rateLimit: { max, timeWindow: timeWindowMs } } };

  // Opening the link spends nothing, so a mail scanner that follows it leaves it usable.
  app.get(RESET_PATH, limited, async (request, reply) => {
    const token = tokenOf(request.query);
    const link = token ? await openResetLink(ctx, hashResetToken(token)) : undefined;
    return link ? send(reply, 200, formPage(token)) : send(reply, 410, notePage(resetTexts.invalid));
  });

  app.post(RESET_PATH, limited, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = tokenOf(body);
    const link = token ? await openResetLink(ctx, hashResetToken(token)) : undefined;
    if (!link) return send(reply, 410, notePage(resetTexts.invalid));
    const password = typeof body.password === "string" ? body.password : "";
    const confirm = typeof body.confirm === "string" ? body.confirm : "";
    const problem = passwordProblem(password, confirm);
    if (problem) return send(reply, 400, formPage(token, problem));
    const changed = await resetPasswordWith(ctx, hashResetToken(token), await hashPassword(password));
    return changed
      ? send(reply, 200, notePage(resetTexts.done))
      : send(reply, 410, notePage(resetTexts.invalid));
  });
}
