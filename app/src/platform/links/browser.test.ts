/*
 * Checks that createBrowserLinks passes only http and https addresses to window.open, and that the
 * app's own page stays where it was whatever address it is given. Each table row runs against a
 * fresh fake window, so the recorded calls belong to that row alone.
 */
import { describe, expect, it } from "vitest";
import { createBrowserLinks } from "./browser";

/** A window that records where it was sent and what it opened. */
function fakeWindow() {
  const opened: Array<[string, string, string]> = [];
  const location = { href: "https://velmora.example/#store-details" };
  const win = {
    location,
    open: (url: string, target: string, features: string) => {
      opened.push([url, target, features]);
      // A real window.open also returns null when noopener is among the features.
      return null;
    },
  } as unknown as Window;
  return { win, opened, location };
}

describe("links", () => {
  it.each([
    ["https://m.uber.com/ul/?action=setPickup", true],
    ["HTTPS://maps.google.com/maps?saddr=1&daddr=2", true],
    ["http://maps.google.com/maps", true],
    ["javascript:alert(document.cookie)", false],
    [" javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["tel:+912226543210", false],
    ["//evil.example/phish", false],
    ["file:///etc/passwd", false],
    ["", false],
  ])("opens %j outside the app: %s", (url, opens) => {
    const { win, opened, location } = fakeWindow();
    createBrowserLinks(win).openExternal(url);
    expect(opened).toEqual(opens ? [[url, "_blank", "noopener,noreferrer"]] : []);
    // Catches an adapter that navigates the app's own window instead of opening another.
    expect(location.href).toBe("https://velmora.example/#store-details");
  });
});
