/*
 * Checks that positions stay apart per server context and that the cap drops the phone heard from
 * longest ago.
 */
import { describe, expect, it } from "vitest";
import type { AppContext } from "../context";
import { lastPosition, notePosition } from "./last-position";

describe("the position a phone sent last", () => {
  it("is kept per server and per phone, the latest winning", () => {
    // Contexts serve only as map keys, compared by identity, so two empty objects stand for two
    // servers.
    const one = {} as AppContext;
    const other = {} as AppContext;
    notePosition(one, "phone", { lat: 19.1, lng: 72.8 });
    notePosition(one, "phone", { lat: 19.2, lng: 72.9 });
    notePosition(one, "phone", undefined);
    expect(lastPosition(one, "phone")).toEqual({ lat: 19.2, lng: 72.9 });
    expect(lastPosition(other, "phone")).toBeUndefined();
    expect(lastPosition(one, undefined)).toBeUndefined();
  });

  it("forgets the phone heard from longest ago once 10,000 are kept", () => {
    const ctx = {} as AppContext;
    // Fills the map to exactly 10,000, which drops nothing yet.
    for (let i = 0; i < 10_000; i++) notePosition(ctx, `phone-${i}`, { lat: 19, lng: 72 + i / 1e6 });
    // Heard from again, the first phone is no longer the oldest: the second one goes.
    notePosition(ctx, "phone-0", { lat: 19, lng: 72 });
    // This 10,001st phone exceeds the cap. Noting phone-0 again moved it to the end, leaving
    // phone-1 first in line.
    notePosition(ctx, "one more", { lat: 19, lng: 73 });
    expect(lastPosition(ctx, "phone-0")).toBeDefined();
    expect(lastPosition(ctx, "phone-1")).toBeUndefined();
    expect(lastPosition(ctx, "phone-2")).toBeDefined();
    expect(lastPosition(ctx, "one more")).toEqual({ lat: 19, lng: 73 });
  });
});
