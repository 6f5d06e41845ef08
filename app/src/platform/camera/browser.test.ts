/*
 * Checks that quality is divided by 100 and held between 0.01 and 1, so 0 gives 0.01.
 */
import { describe, expect, it } from "vitest";
import { jpegQuality } from "./browser";

describe("camera quality", () => {
  it.each([
    [15, 0.15],
    [1, 0.01],
    [100, 1],
    [0, 0.01],
    [150, 1],
  ])("asks the JPEG encoder for quality %d of 100 as %d", (asked, encoder) => {
    expect(jpegQuality(asked)).toBeCloseTo(encoder);
  });
});
