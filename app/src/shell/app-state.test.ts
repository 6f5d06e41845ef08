/*
 * Checks what a new run takes over from the key-value store and what text the store receives. The
 * state is built from a store wrapper over an in-memory store, so each test seeds raw text and
 * looks at the resulting fields. Reading and writing are not mirror images: an absent value is
 * written as "null", and that word is read back as absent.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../platform/testing";
import { createAppState, createAppStore } from "./app-state";

/**
 * These keys are both store keys and state field names, so one object can seed the store and give
 * the expected values.
 */
const previousRun = {
  deviceId: "0f5d3c1e-7a2b-4c9d-8e6f-1a2b3c4d5e6f",
  currentPositionLon: "72.8468",
  currentPositionLat: "19.1197",
  currentBeaconUUID: "3F3D3A9F-9070-3CFE-0A45-7DBAA93F6493",
  currentMajor: "12",
  currentMinor: "2",
  currentRSSI: "-58",
  currentDistance: "1.3",
  currentBeaconTS: "1767952800000",
};

describe("AppState at start-up", () => {
  it("takes exactly the stored fields from the store; every other field starts the same whatever was stored", () => {
    const fresh = createAppState(createAppStore(createMemoryStore({})));
    // `veluser` and `lastVisitedProdId` are store keys without a state field; seeding them shows
    // that they do not leak into the state.
    const loaded = createAppState(
      createAppStore(createMemoryStore({ ...previousRun, veluser: "Ananya", lastVisitedProdId: "42" })),
    );
    const storedFields = Object.keys(previousRun);
    for (const [field, value] of Object.entries(loaded)) {
      const expected = storedFields.includes(field)
        ? previousRun[field as keyof typeof previousRun]
        : fresh[field as keyof typeof fresh];
      // Comparing the pair instead of the bare value makes a failure name the field.
      expect([field, value]).toEqual([field, expected]);
    }
  });

  it("starts with no hand-over pending and the product list marked for loading", () => {
    const state = createAppState(createAppStore(createMemoryStore(previousRun)));
    expect([state.requestType, state.isProdGridLoadNeeded]).toEqual(["", true]);
  });

  it.each([
    ["nothing is stored", {}],
    [
      'the store holds "null", the trace of an absent value',
      { deviceId: "null", currentPositionLon: "null" },
    ],
  ])("leaves the stored fields absent when %s", (_, stored: Record<string, string>) => {
    // The latitude is missing from the store in both rows, so the second row covers the word
    // "null" and a missing key side by side.
    const state = createAppState(createAppStore(createMemoryStore(stored)));
    expect([state.deviceId, state.currentPositionLon, state.currentPositionLat]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("reads an unreadable store as absent", () => {
    const state = createAppState(
      createAppStore({
        // The wrapper's `get` turns this throw into null, which then reads as undefined, so
        // start-up carries on without the stored values.
        getItem: () => {
          throw new Error("blocked");
        },
        setItem: () => {},
        removeItem: () => {},
      }),
    );
    expect(state.deviceId).toBeUndefined();
  });
});

describe("the key-value store", () => {
  it.each([
    ["a number as its decimal text", -58, "-58"],
    ["a decimal as its decimal text", 1.3, "1.3"],
    ["a truth value", false, "false"],
    ['an absent value as "null"', undefined, "null"],
    ['null as "null"', null, "null"],
    ["the empty text unchanged", "", ""],
  ])("stores %s", (_, value, text) => {
    // Read from the raw store, since `storedValue` would turn the written "null" back into
    // undefined and hide what was stored.
    const kv = createMemoryStore();
    createAppStore(kv).set("currentRSSI", value);
    expect(kv.getItem("currentRSSI")).toBe(text);
  });
});
