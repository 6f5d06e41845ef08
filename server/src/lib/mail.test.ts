import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NOW, startTestServer } from "../../test/harness";
import { createMailer, OUTBOX_KEEP_MS, smtpFromEnv } from "./mail";

// A disk that fills up while a mail is written: half of it lands, then the write fails.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock("node:fs/promises", async (original) => {
  const fs = await original<typeof import("node:fs/promises")>();
  const writeFile: typeof fs.writeFile = async (path, data, options) => {
    if (!disk.full) return fs.writeFile(path, data, options);
    await fs.writeFile(path, (data as Buffer).subarray(0, (data as Buffer).length >> 1), options);
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  };
  return { ...fs, default: { ...fs, writeFile }, writeFile };
});

const folders: string[] = [];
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

describe("the outbox's files", () => {
  const outbox = () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-mail-"));
    folders.push(dataDir);
    return join(dataDir, "outbox");
  };

  it("leaves no half-written mail when writing it fails", async () => {
    const outboxDir = outbox();
    const mailer = createMailer({ from: "no-reply@velmora.example", outboxDir });
    disk.full = true;
    try {
      await expect(mailer.send(mail)).rejects.toThrow(/ENOSPC/);
    } finally {
      disk.full = false;
    }
    expect(readdirSync(outboxDir)).toEqual([]);
    await mailer.send(mail);
    expect(readdirSync(outboxDir).map((name) => name.endsWith(".eml"))).toEqual([true]);
  });

  /** Files of the outbox written the given time before `now`. */
  function filesAged(outboxDir: string, now: number, ages: Record<string, number>) {
    mkdirSync(outboxDir, { recursive: true });
    for (const [name, age] of Object.entries(ages)) {
      const path = join(outboxDir, name);
      writeFileSync(path, "Subject: x\n\nx\n");
      utimesSync(path, (now - age) / 1000, (now - age) / 1000);
    }
  }

  it("lets go of mails after a week, and of files a failed write left after an hour", async () => {
    const outboxDir = outbox();
    const mailer = createMailer({ from: "no-reply@velmora.example", outboxDir });
    const now = Date.now();
    const HOUR = 3_600_000;
    const DAY = 24 * HOUR;
    filesAged(outboxDir, now, {
      "a-week-and-a-day.eml": 8 * DAY,
      "a-week-to-the-minute.eml": 7 * DAY + 60_000,
      "six-days.eml": 6 * DAY,
      "two-hours.eml.part": 2 * HOUR,
      "being-written.eml.part": 60_000,
      "notes.txt": 30 * DAY,
    });
    expect(OUTBOX_KEEP_MS).toBe(7 * DAY);
    expect(await mailer.prune(now)).toBe(3);
    expect(readdirSync(outboxDir).sort()).toEqual(["being-written.eml.part", "notes.txt", "six-days.eml"]);
  });

  it("are pruned by the server's housekeeping", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-mail-"));
    folders.push(dataDir);
    const outboxDir = join(dataDir, "outbox");
    filesAged(outboxDir, NOW, {
      "old.eml": 8 * 86_400_000,
      "left.eml.part": 2 * 3_600_000,
      "new.eml": 60_000,
    });
    const server = await startTestServer({ dataDir, databaseUrl: "", now: () => NOW });
    try {
      expect(readdirSync(outboxDir)).toEqual(["new.eml"]);
    } finally {
      await server.close();
    }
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
      await expect(mailer.send(mail)).rejects.toThrow();
      expect(commands.some((line) => /^AUTH/i.test(line) || line.includes("s3cret"))).toBe(false);
    } finally {
      server.close();
    }
  });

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
    expect(read === undefined ? undefined : JSON.parse(JSON.stringify(read))).toEqual(settings);
  });

  it("refuses a port that is no port", () => {
    expect(() => smtpFromEnv({ SMTP_HOST: "smtp.example.com", SMTP_PORT: "http" })).toThrow(/SMTP_PORT/);
  });
});
