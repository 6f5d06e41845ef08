/*
 * Tests both ways a mailer can deliver, plus the reading of its settings from environment
 * variables. Outbox mails go to a temporary folder and are read back from disk; SMTP mails go over
 * a real local socket to a small server that records the commands, the envelope and the message
 * text. Temporary folders are noted in one shared list and removed after each test, while the
 * tests that start a server close it themselves.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer, smtpFromEnv } from "./mail";

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so none is removed again after the next
// test.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const mail = {
  to: "asha@example.com",
  subject: "Reset your Velmora password",
  text: "Hello Asha,\n\nthe link\n",
};

describe("the outbox", () => {
  it("writes each mail as one .eml file, readable by the server's account only", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-mail-"));
    folders.push(dataDir);
    const outboxDir = join(dataDir, "outbox");
    const mailer = createMailer({ from: "Velmora <no-reply@velmora.example>", outboxDir });
    expect(mailer.via).toBe("outbox");
    await mailer.send(mail);
    await mailer.send({ ...mail, to: "ravi@example.com" });
    // Names begin with the time and a padded counter, so sorting them gives the sending order, and
    // the first file is the mail to asha.
    const names = readdirSync(outboxDir).sort();
    expect(names).toHaveLength(2);
    expect(names.every((name) => name.endsWith(".eml"))).toBe(true);
    const [first, second] = names.map((name) => readFileSync(join(outboxDir, name), "utf8"));
    expect(first).toMatch(/^From: Velmora <no-reply@velmora\.example>$/m);
    expect(first).toMatch(/^To: asha@example\.com$/m);
    expect(first).toMatch(/^Subject: Reset your Velmora password$/m);
    expect(first).toContain("Hello Asha,");
    expect(second).toMatch(/^To: ravi@example\.com$/m);
    expect(statSync(outboxDir).mode & 0o777).toBe(0o700);
    for (const name of names) expect(statSync(join(outboxDir, name)).mode & 0o777).toBe(0o600);
  });
});

/** Just enough of an SMTP server to take one mail. */
function smtpServer(): Promise<{
  server: Server;
  port: number;
  /** Every command line the server was sent. */
  commands: string[];
  received: Promise<{ envelope: string[]; data: string }>;
}> {
  const commands: string[] = [];
  let done: (value: { envelope: string[]; data: string }) => void = () => {};
  // The executor runs at once, so done is the real resolver before any client can connect.
  const received = new Promise<{ envelope: string[]; data: string }>((resolve) => {
    done = resolve;
  });
  const server = createServer((socket) => {
    const envelope: string[] = [];
    let data = "";
    let inData = false;
    let buffer = "";
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString();
      // A chunk may hold several lines or end inside one: whole lines are taken off the front, and
      // the rest waits in the buffer for the next chunk.
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (!inData) commands.push(line);
        if (inData) {
          if (line === ".") {
            inData = false;
            socket.write("250 queued\r\n");
            done({ envelope, data });
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 test\r\n");
        else if (/^(MAIL FROM|RCPT TO)/i.test(line)) {
          envelope.push(line);
          socket.write("250 ok\r\n");
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) {
          socket.end("221 bye\r\n");
        } else socket.write("502 not implemented\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        server,
        port: typeof address === "object" && address ? address.port : 0,
        commands,
        received,
      });
    }),
  );
}

describe("SMTP", () => {
  it("sends through the SMTP server when its settings are given, and writes no outbox", async () => {
    const { server, port, received } = await smtpServer();
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-mail-"));
    folders.push(dataDir);
    try {
      const mailer = createMailer({
        from: "no-reply@velmora.example",
        smtp: { host: "127.0.0.1", port, secure: false },
        outboxDir: join(dataDir, "outbox"),
      });
      expect(mailer.via).toBe("smtp");
      await mailer.send(mail);
      const { envelope, data } = await received;
      expect(envelope).toEqual(["MAIL FROM:<no-reply@velmora.example>", "RCPT TO:<asha@example.com>"]);
      expect(data).toMatch(/^Subject: Reset your Velmora password$/m);
      // createMailer makes the outbox folder only when it has no SMTP settings, so not even an
      // empty one may appear here.
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      server.close();
    }
  });

  it("does not send an SMTP password over a connection without TLS", async () => {
    const { server, port, commands } = await smtpServer();
    try {
      const mailer = createMailer({
        from: "no-reply@velmora.example",
        smtp: { host: "127.0.0.1", port, secure: false, user: "velmora", pass: "s3cret" },
        outboxDir: join(tmpdir(), "velmora-unused-outbox"),
      });
      // A user without TLS from the start sets requireTLS, and this server answers STARTTLS with
      // 502, so sending fails before any login.
      await expect(mailer.send(mail)).rejects.toThrow();
      // AUTH PLAIN and LOGIN carry the password in base64, where its plain text would not show, so
      // the command itself is looked for too.
      expect(commands.some((line) => /^AUTH/i.test(line) || line.includes("s3cret"))).toBe(false);
    } finally {
      server.close();
    }
  });

  // Without SMTP_PORT the default follows SMTP_SECURE: 465 with TLS from the start, 587 otherwise.
  // A blank host counts as none.
  it.each([
    [{}, undefined],
    [{ SMTP_HOST: " " }, undefined],
    [{ SMTP_HOST: "smtp.example.com" }, { host: "smtp.example.com", port: 587, secure: false }],
    [
      { SMTP_HOST: "smtp.example.com", SMTP_SECURE: "true" },
      { host: "smtp.example.com", port: 465, secure: true },
    ],
    [
      { SMTP_HOST: "smtp.example.com", SMTP_PORT: "2525", SMTP_USER: "velmora", SMTP_PASS: "s3cret" },
      { host: "smtp.example.com", port: 2525, secure: false, user: "velmora", pass: "s3cret" },
    ],
  ])("reads the settings %j", (env, settings) => {
    const read = smtpFromEnv(env as NodeJS.ProcessEnv);
    // Unset user and pass come back as undefined keys, which the JSON round trip drops; undefined
    // itself cannot make that trip, so it is compared directly.
    expect(read === undefined ? undefined : JSON.parse(JSON.stringify(read))).toEqual(settings);
  });

  it("refuses a port that is no port", () => {
    // "http" becomes NaN, which fails the integer check.
    expect(() => smtpFromEnv({ SMTP_HOST: "smtp.example.com", SMTP_PORT: "http" })).toThrow(/SMTP_PORT/);
  });
});
