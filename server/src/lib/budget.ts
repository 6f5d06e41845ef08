import { isIPv6 } from "node:net";

/**
 * A client's address as a rate-limit key. An IPv6 client usually holds a whole /64, so its
 * addresses share one key; IPv4 (also when mapped into IPv6) is taken as it is.
 */
export function addressKey(ip: string): string {
  const mapped = ip.match(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i)?.[1];
  if (mapped) return mapped;
  if (!isIPv6(ip)) return ip;
  const [head, tail = ""] = ip.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = tail ? tail.split(":") : [];
  const groups = ip.includes("::")
    ? [...front, ...Array(8 - front.length - back.length).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/**
 * Counts what each key spends in fixed windows and refuses what goes past `max` in one window.
 * Kept in memory; past `maxKeys` live keys, a new key is refused until older windows end, so a
 * flood of made-up keys cannot grow it without bound.
 */
export class WindowBudget {
  private readonly spent = new Map<string, { windowStart: number; count: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Milliseconds until `amount` more would fit for every key, 0 when it fits now. */
  waitFor(keys: Iterable<string>, amount: (key: string) => number): number {
    const now = this.now();
    let wait = 0;
    let fresh = 0;
    for (const key of keys) {
      const entry = this.current(key, now);
      if (!entry) fresh += 1;
      const windowEnd = entry ? entry.windowStart + this.windowMs : now + this.windowMs;
      if ((entry?.count ?? 0) + amount(key) > this.max) wait = Math.max(wait, windowEnd - now);
    }
    if (fresh > 0 && this.spent.size + fresh > this.maxKeys) {
      this.sweep(now);
      if (this.spent.size + fresh > this.maxKeys) wait = Math.max(wait, this.windowMs);
    }
    return wait;
  }

  spend(key: string, amount: number): void {
    const now = this.now();
    const entry = this.current(key, now);
    if (entry) entry.count += amount;
    else this.spent.set(key, { windowStart: now, count: amount });
  }

  private current(key: string, now: number) {
    const entry = this.spent.get(key);
    if (entry && now - entry.windowStart < this.windowMs) return entry;
    if (entry) this.spent.delete(key);
    return undefined;
  }

  private sweep(now: number) {
    for (const [key, entry] of this.spent) {
      if (now - entry.windowStart >= this.windowMs) this.spent.delete(key);
    }
  }
}

const budgets = new WeakMap<object, Map<string, WindowBudget>>();

/** The named budget of one server (its context), made on first use. */
export function budgetOf(
  server: { now: () => number },
  name: string,
  max: number,
  windowMs: number,
): WindowBudget {
  let named = budgets.get(server);
  if (!named) {
    named = new Map();
    budgets.set(server, named);
  }
  let budget = named.get(name);
  if (!budget) {
    budget = new WindowBudget(max, windowMs, server.now);
    named.set(name, budget);
  }
  return budget;
}
