import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { must, startTestServer } from "../../test/harness";

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("geocoder", () => {
  it("answers Mumbai addresses in the map service's shape", async () => {
    const { body } = await server.client().get("/svc/maps/api/geocode/json?latlng=19.0600,72.8300&key=k");
    expect(body.status).toBe("OK");
    expect(body.results.length).toBeGreaterThanOrEqual(2);
    expect(body.results[1].formatted_address).toBe("Bandra West, Mumbai, Maharashtra 400050, India");
    expect(body.results[0].formatted_address).toMatch(/^\d+, Hill Road, Bandra West/);
  });

  // The first row has no key and is denied with a 200, because the key is looked at before the
  // position. The second has a key, but its position is a single part, which gives the 400.
  it.each([
    ["/svc/maps/api/geocode/json?latlng=19,72", 200, "REQUEST_DENIED"],
    ["/svc/maps/api/geocode/json?latlng=abc&key=k", 400, "INVALID_REQUEST"],
  ])("%s answers %i %s", async (url, status, text) => {
    const res = await server.client().get(url);
    expect(res.status).toBe(status);
    expect(res.body.status).toBe(text);
  });
});

describe("ride estimates", () => {
  it("prices every product from the distance, without any token from the app", async () => {
    // Both rides leave from the same point. This one goes about 0.03 degrees south, roughly 3 km;
    // the other goes 0.23 degrees, roughly 25 km, so its fare must be higher.
    const near = await server
      .client()
      .get(
        "/svc/ride/v1/estimates/price?start_latitude=19.136&start_longitude=72.827&end_latitude=19.107&end_longitude=72.826",
      );
    const far = await server
      .client()
      .get(
        "/svc/ride/v1/estimates/price?start_latitude=19.136&start_longitude=72.827&end_latitude=18.906&end_longitude=72.814",
      );
    const names = near.body.prices.map((p: { display_name: string }) => p.display_name);
    expect(names).toEqual(expect.arrayContaining(["SELECT", "WAV", "UberGo"]));
    for (const p of near.body.prices) {
      expect(p).toMatchObject({ product_id: expect.any(String), currency_code: "INR" });
      expect(p.estimate).toBe(`₹${p.low_estimate}-${p.high_estimate}`);
    }
    expect(far.body.prices[0].low_estimate).toBeGreaterThan(near.body.prices[0].low_estimate);
    // The server's own token must not show up anywhere in the answer, so the whole body is
    // searched as text.
    expect(JSON.stringify(near.body)).not.toContain(server.ctx.options.rideServerToken);
  });

  it("refuses a request without both ends", async () => {
    // One coordinate of four is given; the route needs both complete positions before it prices
    // anything.
    expect((await server.client().get("/svc/ride/v1/estimates/price?start_latitude=19")).status).toBe(400);
  });
});

describe("usage events", () => {
  it("stores a batch and answers how many it accepted", async () => {
    // The second event has no timestamp and the first has an empty attribute value; both must
    // still be accepted.
    const res = await server.app.inject({
      method: "POST",
      url: "/svc/events",
      payload: {
        events: [
          { name: "PRODUCTS_TAB_CLICKED", attributes: { DEVICE_ID: "e1", REQUEST_FROM: "" }, timestamp: 1 },
          { name: "STORES_TAB_CLICKED", attributes: { DEVICE_ID: "e1" } },
        ],
      },
    });
    expect(res.json()).toEqual({ accepted: 2 });
    // Counting by device id keeps events of other devices out of the result.
    expect(await server.row("SELECT count(*) AS n FROM usage_events WHERE device_id = 'e1'")).toEqual({
      n: 2,
    });
  });

  // Four ways to be malformed: no list, a list that is not an array, an event without a name, and
  // an attribute whose value is an object.
  it.each([
    {},
    { events: "x" },
    { events: [{ attributes: {} }] },
    { events: [{ name: "A", attributes: { K: { deep: 1 } } }] },
  ])("refuses a malformed batch %o", async (payload) => {
    const res = await server.app.inject({ method: "POST", url: "/svc/events", payload });
    expect(res.statusCode).toBe(400);
  });
});

describe("push channel", () => {
  it("registers a device and streams its new notifications as events", async () => {
    const reg = await server.app.inject({
      method: "POST",
      url: "/svc/push/register",
      payload: { deviceId: "stream-phone", platform: "ios" },
    });
    expect(reg.json().registered).toBe(true);

    // A real socket is needed here: the injected requests of this file wait for a complete
    // response, and a stream does not complete by itself.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = server.app.server.address() as AddressInfo;
    const controller = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/svc/push/stream?deviceId=stream-phone`, {
      signal: controller.signal,
    });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    await reader.read(); // the retry line
    // The hub is called directly, so nothing is stored. The return value counts the device's
    // listeners, here the one stream opened above.
    const delivered = server.ctx.push.publish(
      "stream-phone",
      { alert: "Flat 20% off", customData: { notifyType: "offer", notifyId: 7 } },
      7,
    );
    expect(delivered).toBe(1);
    const { value } = await reader.read();
    // One message is written in one piece, as "id: 7", a newline, the data line and a blank line,
    // so splitting at newlines gives the id first and the JSON second.
    const [idLine, dataLine] = new TextDecoder().decode(value).split("\n");
    expect(idLine).toBe("id: 7");
    const data = must(dataLine, "a data line").replace(/^data: /, "");
    expect(JSON.parse(data.trim())).toEqual({
      alert: "Flat 20% off",
      customData: { notifyType: "offer", notifyId: 7 },
    });
    // Dropping the connection lets the route clear its timers and unsubscribe.
    controller.abort();
  });

  it("refuses a stream or registration without a device id", async () => {
    // The device id is read before the route takes over the raw response, so a missing one can
    // still be answered with an ordinary 400.
    expect((await server.client().get("/svc/push/stream")).status).toBe(400);
    const res = await server.app.inject({
      method: "POST",
      url: "/svc/push/register",
      payload: { platform: "ios" },
    });
    expect(res.statusCode).toBe(400);
  });
});

describe("request log", () => {
  it("masks the map key and a ride token sent in the address", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Log output is kept in memory. The callback has to be called after each chunk, or the
        // Writable would hand over no further ones.
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await startTestServer({ logger: { level: "info", stream } });
    try {
      const client = logged.client();
      await client.get("/svc/maps/api/geocode/json?latlng=19.06,72.83&key=MAP-KEY-1234");
      // The price route never reads server_token, yet it is part of the address, and so it would
      // be logged if it were not masked.
      await client.get(
        "/svc/ride/v1/estimates/price?start_latitude=19.1&start_longitude=72.8&end_latitude=19.05&end_longitude=72.83&server_token=RIDE-TOKEN-99",
      );
      const log = lines.join("");
      // Only the key's value is replaced; the position before it stays readable in the log.
      expect(log).toContain("/svc/maps/api/geocode/json?latlng=19.06,72.83&key=[hidden]");
      expect(log).not.toMatch(/MAP-KEY-1234|RIDE-TOKEN-99/);
    } finally {
      await logged.close();
    }
  });
});
