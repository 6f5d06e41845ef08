// A TCP relay in front of the test PostgreSQL server: a database a test may freeze (bytes stop
// passing either way, as from a stopped server or a vanished link), cut off, or start on a port
// that refused connections until then, without touching the shared server behind it.

import { connect, createServer, type Server, type Socket } from "node:net";

export interface Relay {
  port: number;
  /** Stops passing bytes on every connection, open and new, until `thaw`. */
  freeze(): void;
  /** Stops passing bytes on the connections open now only, as a link lost in a failover; new ones pass. */
  strand(): void;
  thaw(): void;
  /** Connections open through the relay now. */
  readonly open: number;
  close(): Promise<void>;
}

export async function startRelay(target: { host: string; port: number }, port = 0): Promise<Relay> {
  const pairs = new Set<[Socket, Socket]>();
  let frozen = false;
  const server: Server = createServer((inbound) => {
    const outbound = connect(target.port, target.host);
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    for (const [from, to] of [pair, [outbound, inbound] as const]) {
      from.on("data", (chunk) => {
        if (!to.write(chunk)) from.pause();
      });
      to.on("drain", () => {
        if (!frozen) from.resume();
      });
      from.on("error", drop);
      from.on("close", drop);
    }
    if (frozen) for (const socket of pair) socket.pause();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : port,
    freeze() {
      frozen = true;
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    strand() {
      for (const pair of pairs) for (const socket of pair) socket.pause();
    },
    thaw() {
      frozen = false;
      for (const pair of pairs) for (const socket of pair) socket.resume();
    },
    get open() {
      return pairs.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) for (const socket of pair) socket.destroy();
        pairs.clear();
        server.close(() => resolve());
      }),
  };
}

/** The URL with its host and port replaced by the relay's. */
export function throughRelay(url: string, relay: Pick<Relay, "port">): string {
  const through = new URL(url);
  through.hostname = "127.0.0.1";
  through.port = String(relay.port);
  return through.toString();
}
