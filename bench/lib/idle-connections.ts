// One process of the connection flood: opens idle TCP connections to the server (not a byte sent)
// and holds them until its standard input closes or its time is up, then resets them all. It
// prints one JSON line when it has opened what it could and one when it ends.
//
//   node --import tsx bench/lib/idle-connections.ts HOST PORT COUNT FROM_ADDRESS MAX_SECONDS

import { connect, type Socket } from "node:net";

const [host = "127.0.0.1", portText = "0", countText = "0", from = "127.0.0.1", secondsText = "60"] =
  process.argv.slice(2);
const port = Number(portText);
const count = Math.min(Number(countText), 30_000);
const deadline = Date.now() + Math.min(Number(secondsText), 300) * 1000;
/** Connections waiting for the server's handshake at once. */
const PENDING = 500;
/** A connection the server has not taken within this long counts as refused. */
const CONNECT_MS = 5000;
/** Closed by the server this soon after it was taken: turned away rather than dropped as idle. */
const TURNED_AWAY_MS = 1000;

const held = new Set<Socket>();
let opened = 0;
let refused = 0;
let turnedAway = 0;
const droppedAfterMs: number[] = [];
const errors: Record<string, number> = {};
let closing = false;

function openOne(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, localAddress: from });
    let connectedAt = 0;
    const timer = setTimeout(() => {
      errors.timeout = (errors.timeout ?? 0) + 1;
      socket.destroy();
    }, CONNECT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      connectedAt = Date.now();
      opened++;
      held.add(socket);
      resolve();
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      const code = error.code ?? "error";
      errors[code] = (errors[code] ?? 0) + 1;
    });
    socket.once("close", () => {
      clearTimeout(timer);
      if (connectedAt === 0) {
        refused++;
        resolve();
        return;
      }
      held.delete(socket);
      if (closing) return;
      const heldMs = Date.now() - connectedAt;
      if (heldMs < TURNED_AWAY_MS) turnedAway++;
      else droppedAfterMs.push(heldMs);
    });
  });
}

const report = (phase: string, openingMs?: number) => {
  const sorted = [...droppedAfterMs].sort((a, b) => a - b);
  process.stdout.write(
    `${JSON.stringify({
      phase,
      asked: count,
      opened,
      refused,
      turnedAway,
      dropped: sorted.length,
      droppedP50Ms: sorted[Math.floor(sorted.length / 2)] ?? 0,
      open: held.size,
      errors,
      ...(openingMs === undefined ? {} : { openingMs }),
    })}\n`,
  );
};

let stdinClosed = false;
process.stdin.on("end", () => {
  stdinClosed = true;
});
process.stdin.on("close", () => {
  stdinClosed = true;
});
process.stdin.resume();

const started = Date.now();
let next = 0;
await Promise.all(
  Array.from({ length: Math.min(PENDING, count) }, async () => {
    while (next < count && !stdinClosed && Date.now() < deadline) {
      next++;
      await openOne();
    }
  }),
);
report("opened", Date.now() - started);

while (!stdinClosed && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
report("held");
closing = true;
// A reset leaves no port of this address waiting out TIME_WAIT, so that a run right after has them all.
for (const socket of held) socket.resetAndDestroy();
process.exit(0);
