// The hub of the devices' open push streams on this server: it fans each stored notification out to
// the streams of its device and keeps the streams within their bounds. The streams themselves are
// served by `streams.ts`; the bus (`bus.ts`) brings it the notifications stored on any server.

/**
 * The message a device receives on its stream, in the iOS / Windows Phone shape. A notification kept
 * without an alert (the quiet hours, the shopper's settings, the day's pushes spent) goes out `silent`,
 * with no alert: the phone shows nothing and counts it on the bell, as a badge-only push would.
 */
export interface PushMessage {
  alert?: string;
  customData?: { notifyType: string; notifyId: number };
  silent?: true;
}

/**
 * A receipt reminder has no customData: that is how iOS and Windows Phone tell it apart. A
 * notification that was not pushed on the stream (`pushed` false, 0, or 2 for Web Push) goes out silent.
 */
export function pushMessageOf(n: {
  id: number;
  kind: "offer" | "receipt";
  message: string;
  pushed?: boolean | number;
}): PushMessage {
  // Held back (0), or already shown on the lock screen through Web Push (2): the bell counts it.
  if (n.pushed === false || n.pushed === 0 || n.pushed === 2) return { silent: true };
  return n.kind === "receipt"
    ? { alert: n.message }
    : { alert: n.message, customData: { notifyType: "offer", notifyId: n.id } };
}

type Listener = (message: PushMessage, id: number) => void;

interface Subscription {
  deviceId: string;
  /** The client address the stream came from. */
  address: string;
  listener: Listener;
  /** Ends the subscriber's stream when a newer one pushes it out. */
  evict?: () => void;
}

/** What open streams may cost the server: each holds a connection and a file descriptor. */
export interface StreamLimits {
  /** Streams one device may hold; a newer one ends the oldest (a phone that reconnected). */
  perDevice: number;
  /**
   * Streams one client address may hold: many phones share a mall's Wi-Fi or a carrier's address, but
   * one client cannot take every stream and push the other phones out.
   */
  perAddress: number;
  /** Streams of all devices. */
  total: number;
  /** A comment line this often keeps proxies from dropping a quiet stream. */
  heartbeatMs: number;
  /** A stream that carried no message for this long is ended; the phone reconnects with its last id. */
  idleMs: number;
  /** A client that reads less than this behind is dropped rather than buffered for. */
  maxBufferedBytes: number;
}

/** A whole number of streams from the environment, else the default; anything else stops the start. */
function streamsSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} holds "${text}": a whole number of streams, 1 or more`);
  return value;
}

export const STREAM_LIMITS: StreamLimits = {
  perDevice: 3,
  perAddress: streamsSetting("PUSH_STREAMS_PER_ADDRESS", 200),
  total: 1000,
  heartbeatMs: 25_000,
  idleMs: 10 * 60_000,
  maxBufferedBytes: 64 * 1024,
};

export const MAX_STREAMS_PER_DEVICE = STREAM_LIMITS.perDevice;

/** Oldest first: a Set iterates in the order its entries were added. */
const oldestOf = (set: Set<Subscription> | undefined) => set?.values().next().value;

/**
 * In-process fan-out of new notifications to the devices' open event streams. A stream past a bound
 * ends a stream of the newcomer's own (its device's oldest, else its address's oldest), never another
 * client's: a client that keeps opening streams cycles only its own.
 */
export class PushHub {
  private readonly subscribers = new Map<string, Set<Subscription>>();
  private readonly byAddress = new Map<string, Set<Subscription>>();
  /** Every subscription, oldest first. */
  private readonly all = new Set<Subscription>();

  /** Told when this server's first stream of a device opens (true) and its last one ends (false). */
  onDevice: ((deviceId: string, open: boolean) => void) | undefined;

  constructor(readonly limits: StreamLimits = STREAM_LIMITS) {}

  /** A listener in this process (no client address); the returned function removes it. */
  subscribe(deviceId: string, listener: Listener, evict?: () => void): () => void {
    const unsubscribe = this.open(deviceId, "", listener, evict);
    if (!unsubscribe) throw new Error("Every push stream is taken");
    return unsubscribe;
  }

  /**
   * Adds a device's stream from a client address; the returned function removes it. Undefined when
   * every stream is taken and the address holds none to give up: the newcomer is refused.
   */
  open(deviceId: string, address: string, listener: Listener, evict?: () => void): (() => void) | undefined {
    const { perDevice, perAddress, total } = this.limits;
    for (;;) {
      const mine = this.subscribers.get(deviceId);
      const ours = this.byAddress.get(address);
      const full =
        (mine?.size ?? 0) >= perDevice || (ours?.size ?? 0) >= perAddress || this.all.size >= total;
      if (!full) break;
      const own = oldestOf(mine) ?? oldestOf(ours);
      if (!own) return undefined;
      this.pushOut(own);
    }
    const entry: Subscription = { deviceId, address, listener, evict };
    const first = !this.subscribers.has(deviceId);
    addTo(this.subscribers, deviceId, entry);
    addTo(this.byAddress, address, entry);
    this.all.add(entry);
    if (first) this.onDevice?.(deviceId, true);
    return () => this.remove(entry);
  }

  /** Streams open now, of all devices. */
  get streamCount(): number {
    return this.all.size;
  }

  /** Streams open now from one client address. */
  addressCount(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }

  private remove(entry: Subscription) {
    if (!this.all.delete(entry)) return;
    removeFrom(this.subscribers, entry.deviceId, entry);
    removeFrom(this.byAddress, entry.address, entry);
    if (!this.subscribers.has(entry.deviceId)) this.onDevice?.(entry.deviceId, false);
  }

  private pushOut(entry: Subscription) {
    this.remove(entry);
    entry.evict?.();
  }

  publish(deviceId: string, message: PushMessage, id: number): number {
    const set = this.subscribers.get(deviceId);
    if (!set) return 0;
    for (const { listener } of [...set]) listener(message, id);
    return set.size;
  }

  subscriberCount(deviceId: string): number {
    return this.subscribers.get(deviceId)?.size ?? 0;
  }

  /** Ends every stream; each phone reconnects with its last id and is sent what it missed. */
  endAll(): void {
    for (const entry of [...this.all]) this.pushOut(entry);
  }
}

function addTo(map: Map<string, Set<Subscription>>, key: string, entry: Subscription) {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(entry);
}

function removeFrom(map: Map<string, Set<Subscription>>, key: string, entry: Subscription) {
  const set = map.get(key);
  if (!set) return;
  set.delete(entry);
  if (set.size === 0) map.delete(key);
}
