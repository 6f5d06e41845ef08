/*
 * Feeds the text field readers plain objects in place of a parsed request body, with control
 * characters inside the values.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "./errors";
import { optDeviceId, optList, optText } from "./fields";

describe("text fields", () => {
  it.each([
    ["a device id", () => optDeviceId({ deviceId: "phone\u0000" })],
    ["a search", () => optText({ searchStr: "\u0000kurta" }, "searchStr")],
    ["a list", () => optList({ toBeRefinedBrands: "Urban Loom,\u0000" }, "toBeRefinedBrands")],
  ])("refuse a NUL character in %s with 400", (_what, read) => {
    expect(read).toThrow(HttpError);
    expect(read).toThrow(/must not contain a NUL character/);
  });

  it("keep every other character as sent, trimmed", () => {
    // Only the outer spaces go: U+0001 is not whitespace, so trimming leaves it inside the text.
    expect(optText({ q: "  Zari\u0001 & Co. ✓ " }, "q")).toBe("Zari\u0001 & Co. ✓");
  });
});
