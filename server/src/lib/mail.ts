// Outgoing mail. With SMTP settings it goes through that server; without them each mail is written
// as one .eml file into the outbox folder, where a developer can open it, and kept for a week.

import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createTransport } from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  pass?: string;
}

export interface MailSettings {
  from: string;
  smtp?: SmtpSettings;
  /** Where mails go without SMTP settings. */
  outboxDir: string;
}

export interface Mailer {
  readonly via: "smtp" | "outbox";
  send(mail: Mail): Promise<void>;
  /** Deletes the outbox's mails older than OUTBOX_KEEP_MS and what failed writes left; answers how many. */
  prune(now: number): Promise<number>;
}

/** How long the outbox keeps a mail: its reset link is spent or expired after an hour anyway. */
export const OUTBOX_KEEP_MS = 7 * 86_400_000;
/** A mail still being written after this long never will be (the server stopped meanwhile). */
const PART_KEEP_MS = 3_600_000;

/** The SMTP settings from SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER and SMTP_PASS; none without a host. */
export function smtpFromEnv(env: NodeJS.ProcessEnv = process.env): SmtpSettings | undefined {
  const host = env.SMTP_HOST?.trim();
  if (!host) return undefined;
  const secure = /^(1|true|yes)$/i.test(env.SMTP_SECURE ?? "");
  const port = Number(env.SMTP_PORT || (secure ? 465 : 587));
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error("SMTP_PORT is not a port number");
  return { host, port, secure, user: env.SMTP_USER || undefined, pass: env.SMTP_PASS || undefined };
}

export function createMailer(settings: MailSettings): Mailer {
  if (settings.smtp) {
    const { host, port, secure, user, pass } = settings.smtp;
    const transport = createTransport({
      host,
      port,
      secure,
      // The account's password never crosses the wire in the clear: without TLS from the start, the
      // server must offer STARTTLS.
      ...(user ? { auth: { user, pass: pass ?? "" }, requireTLS: !secure } : {}),
    });
    return {
      via: "smtp",
      async send(mail) {
        await transport.sendMail({ from: settings.from, ...mail });
      },
      prune: async () => 0,
    };
  }

  // Mails carry reset links: the outbox is for the account that runs the server only.
  mkdirSync(settings.outboxDir, { recursive: true });
  chmodSync(settings.outboxDir, 0o700);
  const composer = createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  let sent = 0;
  return {
    via: "outbox",
    async send(mail) {
      // Names sort in the order the mails were sent, also within one millisecond.
      sent += 1;
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${String(sent).padStart(6, "0")}-${randomUUID()}.eml`;
      const info = await composer.sendMail({ from: settings.from, ...mail });
      // Written aside and renamed, so a reader never finds half a mail; half a mail (a full disk) goes.
      const path = join(settings.outboxDir, name);
      try {
        await writeFile(`${path}.part`, info.message as Buffer, { mode: 0o600 });
        await rename(`${path}.part`, path);
      } catch (error) {
        await rm(`${path}.part`, { force: true }).catch(() => {});
        throw error;
      }
    },
    async prune(now) {
      let removed = 0;
      for (const name of await readdir(settings.outboxDir)) {
        const keepMs = name.endsWith(".eml") ? OUTBOX_KEEP_MS : name.endsWith(".part") ? PART_KEEP_MS : 0;
        if (!keepMs) continue;
        const path = join(settings.outboxDir, name);
        // A file another server of the folder removed meanwhile is no failure.
        const written = await stat(path).then(
          (s) => s.mtimeMs,
          () => undefined,
        );
        if (written === undefined || written > now - keepMs) continue;
        await rm(path, { force: true });
        removed += 1;
      }
      return removed;
    },
  };
}
