import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type MainProcess, startMain as startProcess } from "../test/main-process";

const folders: string[] = [];
const children: ChildProcess[] = [];
const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const folder = (files: Record<string, string> = {}) => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-main-"));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
};

/** The real server process, with these settings (and, when given, this open-file limit). */
function startMain(env: Record<string, string>, fileLimit?: number): MainProcess {
  const started = startProcess(
    { PORT: "0", HOST: "127.0.0.1", DATA_DIR: folder(), APP_DIR: folder(), ...env },
    fileLimit,
  );
  children.push(started.child);
  return started;
}

describe("a start with a setting that cannot work", () => {
  it.each([
    ["TRUST_PROXY=true", () => ({ TRUST_PROXY: "true" }), /TRUST_PROXY=127\.0\.0\.1/],
    [
      "an address that is no proxy's",
      () => ({ TRUST_PROXY: "proxy.example" }),
      /TRUST_PROXY holds "proxy\.example"/,
    ],
    [
      "a broken config.json",
      () => ({ APP_DIR: folder({ "config.json": '{ "backendBaseUrl": ' }) }),
      /config\.json is not valid JSON/,
    ],
    [
      "an empty cookie-secret file",
      () => ({ DATA_DIR: folder({ "cookie-secret": "" }) }),
      /cookie-secret is empty/,
    ],
    ["an empty COOKIE_SECRET", () => ({ COOKIE_SECRET: "" }), /COOKIE_SECRET is set but empty/],
    [
      "a connection cap that is no number",
      () => ({ MAX_CONNECTIONS: "lots" }),
      /MAX_CONNECTIONS holds "lots"/,
    ],
    ["a sign-in limit of nought", () => ({ AUTH_RATE_LIMIT: "0" }), /AUTH_RATE_LIMIT holds "0"/],
  ])(
    "%s: one line and a non-zero exit",
    async (_case, env, reason) => {
      const started = startMain(env());
      const code = await Promise.race([started.exited, started.url.then(() => "started")]);
      expect(code).not.toBe("started");
      expect(code).not.toBe(0);
      const lines = started.stderr().trim().split("\n");
      expect(lines).toEqual([expect.stringMatching(/^Velmora cannot start: /)]);
      expect(lines[0]).toMatch(reason);
    },
    30_000,
  );

  it("a port already taken: one line and a non-zero exit", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const started = startMain({ PORT: String((taken.address() as AddressInfo).port) });
      expect(await started.exited).not.toBe(0);
      expect(started.stderr().trim().split("\n")).toEqual([
        expect.stringMatching(/^Velmora cannot start: .*EADDRINUSE/),
      ]);
    } finally {
      taken.close();
    }
  }, 30_000);
});

describe("a connection flood against the running process", () => {
  it("runs it out of descriptors without ending it, and it answers once the flood is gone", async () => {
    // A cap above what 256 descriptors allow: the flood really runs the process out of them.
    const started = startMain({ MAX_CONNECTIONS: "5000" }, 256);
    const url = await started.url;
    const { port } = new URL(url);
    const flood: Socket[] = [];
    try {
      // Out of descriptors, the server closes what it cannot take: the first such close shows it ran out.
      const ranOut = new Promise((resolve) => {
        for (let i = 0; i < 400; i++) {
          const socket = connect(Number(port), "127.0.0.1");
          socket.on("error", () => {});
          socket.once("close", resolve);
          flood.push(socket);
        }
      });
      await Promise.race([ranOut, started.exited]);
      // Long enough for the load shedding to measure twice while no descriptor is free.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(started.child.exitCode).toBeNull();
    } finally {
      for (const socket of flood) socket.destroy();
    }
    let answer: Response | undefined;
    // The flood's connections close on the server's side as it notices them go.
    for (let i = 0; i < 50 && answer?.status !== 200; i++) {
      answer = await fetch(`${url}/vlx/getLocations?searchStr=Ban`).catch(() => undefined);
      if (answer?.status !== 200) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answer?.status).toBe(200);
    expect(started.child.exitCode).toBeNull();
    expect(started.output()).toMatch(/MAX_CONNECTIONS=5000 is above the 256 files/);
  }, 60_000);
});

/** A connection of the test's own, written to by hand, with all it received. */
async function rawConnection(port: number) {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  let received = "";
  let ended = false;
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    received += chunk;
  });
  socket.on("error", () => {});
  const closed = once(socket, "close").then(() => {
    ended = true;
    return received;
  });
  await once(socket, "connect");
  return {
    write: (text: string) => socket.write(text),
    received: () => received,
    /** Resolves with all it received once the server has closed it. */
    closed,
    /** Resolves once what it received matches. */
    until: async (pattern: RegExp) => {
      while (!pattern.test(received) && !ended) await Promise.race([once(socket, "data"), closed]);
      if (!pattern.test(received)) throw new Error(`closed before ${pattern}: ${received}`);
    },
  };
}

/** The status, headers and body of one HTTP/1.1 reply with a Content-Length. */
function reply(text: string) {
  const [head = "", body = ""] = text.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers = Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf(":")).toLowerCase(),
      line.slice(line.indexOf(":") + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

describe("a stop by signal", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s: sends push streams back, stops taking connections, finishes the request under way and exits 0",
    async (signal) => {
      // Kept-alive connections would hold the stop past its bound if only the idle ones were closed.
      const started = startMain({ SHUTDOWN_TIMEOUT_SECONDS: "30", KEEP_ALIVE_SECONDS: "600" });
      const url = await started.url;
      const port = Number(new URL(url).port);

      const stream = await rawConnection(port);
      stream.write("GET /svc/push/stream?deviceId=stopping-phone HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await stream.until(/retry: 5000\n\n/);
      // A request under way: its headers and the start of its body.
      const body = "deviceId=stopping-phone";
      const slow = await rawConnection(port);
      slow.write(
        `POST /vlx/getNotifications HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      // A kept-alive connection that is idle: one request answered.
      const idle = await rawConnection(port);
      idle.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
      await idle.until(/\{"ok":true\}/);
      // A probe on its way: its headers begun.
      const probe = await rawConnection(port);
      probe.write("GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n");

      started.child.kill(signal);
      // The stream is told to come back in a second, and ended.
      expect(await stream.closed).toMatch(/retry: 1000\n\n\r\n0\r\n\r\n$/);
      await idle.closed;
      await expect(fetch(`${url}/healthz`)).rejects.toThrow();

      probe.write("\r\n");
      const ready = reply(await probe.closed);
      expect(ready.status).toBe(503);
      expect(JSON.parse(ready.body)).toMatchObject({ ready: false, stopping: true });

      slow.write(body.slice(5));
      const answered = reply(await slow.closed);
      expect(answered.status).toBe(200);
      // A phone with no notifications: no list at all.
      expect(JSON.parse(answered.body)).toEqual({});

      expect(await started.exited).toBe(0);
      expect(started.output()).toContain(`${signal}: stopping`);
    },
    90_000,
  );

  it("past its bound, cuts the connections left and exits 1", async () => {
    const started = startMain({ SHUTDOWN_TIMEOUT_SECONDS: "1" });
    const port = Number(new URL(await started.url).port);
    const slow = await rawConnection(port);
    slow.write(
      "POST /vlx/getNotifications HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\ndevice",
    );
    // The request has reached the server: a second request's answer on another connection shows it listens.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    started.child.kill("SIGTERM");
    expect(await slow.closed).toBe("");
    expect(await started.exited).toBe(1);
    expect(started.stderr()).toMatch(/still under way after 1 s/);
  }, 60_000);
});
