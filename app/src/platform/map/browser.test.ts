/*
 * Checks the map adapter's geocoder request, its handling of failed or malformed answers, and the
 * directions address. The fetch function is passed in, so no request leaves the test.
 */
import { describe, expect, it } from "vitest";
import { createBrowserMap, decodeGeocodeAnswer } from "./browser";

/**
 * The key contains `&` on purpose: unescaped, it would end the parameter early.
 */
const config = {
  map: {
    geocodeUrl: "/svc/maps/api/geocode/json",
    directionsUrl: "https://maps.google.com/maps",
    accessKey: "k&1",
  },
};

describe("map service", () => {
  it("asks the geocoder with latlng and the access key and keeps the formatted addresses", async () => {
    const urls: string[] = [];
    const map = createBrowserMap(config, (async (url: string) => {
      urls.push(url);
      return Response.json({
        status: "OK",
        results: [{ formatted_address: "A" }, { formatted_address: "B", x: 1 }],
      });
    }) as unknown as typeof fetch);
    const answer = await map.reverseGeocode(19.1197, "72.8468");
    // Number and string coordinates both work; the comma between them stays literal, while the
    // key's `&` becomes `%26`.
    expect(urls).toEqual(["/svc/maps/api/geocode/json?latlng=19.1197,72.8468&key=k%261"]);
    expect(answer).toEqual({
      status: "OK",
      results: [{ formatted_address: "A" }, { formatted_address: "B" }],
    });
  });

  // The three cases fail at different points: the fetch itself, the status check and the JSON
  // parsing.
  it.each([
    ["a network failure", async () => Promise.reject(new TypeError("offline"))],
    ["an error status", async () => new Response("nope", { status: 500 })],
    ["a body that is not JSON", async () => new Response("<html>", { status: 200 })],
  ])("answers a non-OK status for %s", async (_, fetchImpl) => {
    const answer = await createBrowserMap(config, fetchImpl as unknown as typeof fetch).reverseGeocode(1, 2);
    expect(answer.status).not.toBe("OK");
    expect(answer.results).toEqual([]);
  });

  it("reads odd answers without crashing", () => {
    expect(decodeGeocodeAnswer(null)).toEqual({ status: "ERROR", results: [] });
    // Unusable entries become empty objects instead of being removed, so three entries in give
    // three out.
    expect(decodeGeocodeAnswer({ status: "OK", results: [null, { formatted_address: 3 }, {}] })).toEqual({
      status: "OK",
      results: [{}, {}, {}],
    });
  });

  it("builds the directions address from saddr and daddr", () => {
    // The global `fetch` is never called here, since building the address needs no request.
    const map = createBrowserMap(config, fetch);
    expect(map.directionsUrl("19.1,72.8", "Phoenix Mall, Lower Parel")).toBe(
      "https://maps.google.com/maps?saddr=19.1%2C72.8&daddr=Phoenix%20Mall%2C%20Lower%20Parel",
    );
  });
});
