/*
 * Checks the in-memory path of the position store. The contexts carry nothing but an engine of
 * sqlite, which is enough because that path reads no other field and uses the context object
 * itself as the key to its map, so two objects stand for two servers.
 */
import { describe, expect, it } from "vitest";
import type { AppContext } from "../context";
import { lastPosition, notePosition } from "./last-position";

describe("the position a phone sent last, on one SQLite server", () => {
  it("is kept per server and per phone, the latest winning", async () => {
    const one = { engine: "sqlite" } as AppContext;
    const other = { engine: "sqlite" } as AppContext;
    await notePosition(one, "phone", { lat: 19.1, lng: 72.8 });
    await notePosition(one, "phone", { lat: 19.2, lng: 72.9 });
    await notePosition(one, "phone", undefined);
    expect(await lastPosition(one, "phone")).toEqual({ lat: 19.2, lng: 72.9 });
    expect(await lastPosition(other, "phone")).toBeUndefined();
    expect(await lastPosition(one, undefined)).toBeUndefined();
  });

  it("forgets the phone heard from longest ago once 10,000 are kept", async () => {
    const ctx = { engine: "sqlite" } as AppContext;
    // Fills the map to exactly 10,000, which evicts nothing yet: the oldest goes only when the
    // size exceeds the limit, as the extra phone below makes it.
    for (let i = 0; i < 10_000; i++) await notePosition(ctx, `phone-${i}`, { lat: 19, lng: 72 + i / 1e6 });
    // Heard from again, the first phone is no longer the oldest: the second one goes.
    await notePosition(ctx, "phone-0", { lat: 19, lng: 72 });
    await notePosition(ctx, "one more", { lat: 19, lng: 73 });
    expect(await lastPosition(ctx, "phone-0")).toBeDefined();
    expect(await lastPosition(ctx, "phone-1")).toBeUndefined();
    expect(await lastPosition(ctx, "phone-2")).toBeDefined();
    expect(await lastPosition(ctx, "one more")).toEqual({ lat: 19, lng: 73 });
  });
});
