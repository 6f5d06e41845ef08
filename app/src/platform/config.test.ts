/*
 * Checks the settings parser against the real config.json and against copies of the test settings
 * with one entry broken. Each refused case pins the message, which names the setting by its dotted
 * path and says what was found instead.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { must } from "../test-must";
import { parseConfig } from "./config";
import { testConfig } from "./testing";

/**
 * Resolved from this test's own location, so the working directory does not matter; left as
 * unknown because the parser has to prove its shape.
 */
const shipped: unknown = JSON.parse(
  readFileSync(new URL("../../public/config.json", import.meta.url), "utf8"),
);

/** The test settings with one entry changed; `undefined` deletes it. */
function changed(path: string, value: unknown): unknown {
  // A deep copy, since the edits below reach into nested groups and would otherwise leak into the
  // shared test settings.
  const copy = structuredClone(testConfig) as unknown as Record<string, Record<string, unknown>>;
  // "map.accessKey" splits into group "map" and key "accessKey"; "push" has no key, so the
  // top-level entry itself is changed.
  const [group = "", key] = path.split(".");
  if (key === undefined) {
    if (value === undefined) delete (copy as Record<string, unknown>)[group];
    else (copy as Record<string, unknown>)[group] = value;
  } else if (value === undefined) delete must(copy[group], group)[key];
  else must(copy[group], group)[key] = value;
  return copy;
}

describe("settings on load", () => {
  it("accepts the shipped config.json and an empty backend address", () => {
    expect(parseConfig(shipped)).toEqual(shipped);
    expect(parseConfig(changed("backendBaseUrl", "")).backendBaseUrl).toBe("");
  });

  it.each([
    ["map.accessKey", undefined, 'Setting "map.accessKey" is missing from config.json'],
    ["deviceSimulator", undefined, 'Setting "deviceSimulator" is missing from config.json'],
    ["push", undefined, 'Setting "push" is missing from config.json'],
    ["backendBaseUrl", 8080, 'Setting "backendBaseUrl" in config.json must be a string, not a number'],
    ["deviceSimulator", "true", 'Setting "deviceSimulator" in config.json must be a boolean, not a string'],
    ["ride.clientId", null, 'Setting "ride.clientId" in config.json must be a string, not null'],
    [
      "usageEvents",
      "ap-south-1",
      'Setting "usageEvents" in config.json must be a group of settings, not a string',
    ],
    ["beacons", [], 'Setting "beacons" in config.json must be a group of settings, not a list'],
  ])("refuses %s set to %j", (path, value, message) => {
    // A string given to `toThrow` has to occur within the error message.
    expect(() => parseConfig(changed(path, value))).toThrow(message);
  });

  it.each([
    [null, "config.json must hold a group of settings, not null"],
    ["", "config.json must hold a group of settings, not a string"],
  ])("refuses a file holding %j", (raw, message) => {
    expect(() => parseConfig(raw)).toThrow(message);
  });
});
