/*
 * Sends one table of signal strengths through both routes that take them, the beacon report and
 * the receipt upload, so the two must accept the same range. Both ends of the range are paired
 * with the first value outside it. A single client, signed up once, makes all the requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Client, startTestServer } from "../../test/harness";
import { receiptPhoto } from "../../test/photos";

let server: Awaited<ReturnType<typeof startTestServer>>;
let shopper: Client;
beforeAll(async () => {
  server = await startTestServer();
  shopper = server.client();
  await shopper.signUp("rssi@example.com");
});
afterAll(() => server.close());

// The strengths phones send: 127 is Android's "unknown", 0 is iOS's; a signed byte ends at -128 and 127.
const STRENGTHS = [
  ["127", 200],
  ["0", 200],
  ["-58", 200],
  ["-128", 200],
  ["128", 400],
  ["-129", 400],
] as const;

describe("the signal strength of a beacon", () => {
  it.each(STRENGTHS)("a report with rssi %s answers %i", async (rssi, status) => {
    const { status: got } = await shopper.post("sendBeaconNotification", {
      deviceId: "rssi-phone",
      beaconMacAddress: "D4:36:00:01:01:AA",
      beaconUUID: "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493",
      major: "1",
      minor: "1",
      rssi,
      distance: "30",
    });
    expect(got).toBe(status);
  });

  // The strength is also the argument for the photo, so each must appear once in STRENGTHS: a
  // repeated one would ask for the same photo again.
  it.each(STRENGTHS)("a receipt whose beacon had rssi %s answers %i", async (rssi, status) => {
    const { status: got } = await shopper.upload("submitReceipt", [
      { name: "deviceId", value: "rssi-phone" },
      { name: "major", value: "1" },
      { name: "minor", value: "1" },
      { name: "rssi", value: rssi },
      // A photo of its own each time: the same photo twice is refused.
      { name: "file", value: receiptPhoto(Number(rssi)), filename: "receipt.jpg" },
    ]);
    expect(got).toBe(status);
  });
});
