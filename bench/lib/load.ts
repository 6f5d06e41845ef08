import autocannon from "autocannon";

export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export interface Load {
  name: string;
  path: string;
  /** The form body, or a function giving each request its own. */
  body: string | (() => string);
  /** This many requests in all, however long they take, instead of as many as fit the duration. */
  amount?: number;
  /** What to do just before the load is measured. */
  before?: () => void;
}

export interface Measured {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

/** Asks once and fails loudly when the server does not answer 2xx. */
export async function check(base: string, load: Load): Promise<unknown> {
  const body = typeof load.body === "string" ? load.body : load.body();
  const res = await fetch(base + load.path, { method: "POST", headers: FORM, body });
  if (!res.ok) throw new Error(`${load.name} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** One request at a time; the milliseconds each took. */
export async function timeOne(base: string, path: string, body: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(base + path, { method: "POST", headers: FORM, body });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${path} answered ${res.status}`);
  return performance.now() - started;
}

/** Throughput and latency of one load for `seconds`, over `connections` connections. */
export async function measure(
  base: string,
  load: Load,
  seconds: number,
  connections: number,
): Promise<Measured> {
  const { body } = load;
  // autocannon's rate is the mean of whole seconds' counts, so a set amount of requests that ends
  // within a second shows as that amount a second, however fast: its rate is taken from the time
  // its last answer came instead.
  const started = performance.now();
  let last = started;
  const r = await autocannon({
    url: base,
    connections,
    ...(load.amount === undefined ? { duration: seconds } : { amount: load.amount }),
    timeout: 60,
    requests: [
      {
        method: "POST",
        path: load.path,
        headers: FORM,
        onResponse: () => {
          last = performance.now();
        },
        ...(typeof body === "string"
          ? { body }
          : {
              setupRequest: (request) => {
                request.body = body();
                return request;
              },
            }),
      },
    ],
  });
  return {
    name: load.name,
    rps: load.amount === undefined ? r.requests.average : r.requests.total / ((last - started) / 1000),
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    failures: r.non2xx + r.errors + r.timeouts,
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
export const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)] ?? 0;
