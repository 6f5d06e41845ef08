/*
 * Pins how reply values of the wrong kind are read: the readers give undefined instead of
 * throwing, which leaves the default to the caller. Two tables drive the flag reader and the text
 * and number readers, and a last case feeds one mixed array to both list readers.
 */
import { describe, expect, it } from "vitest";
import { pathList, pictureList, readFlag, readInt, readNumber, readText } from "./decode";

describe("the one yes/no rule", () => {
  it.each([
    [true, true],
    ["true", true],
    [false, false],
    ["false", false],
    ["1", undefined],
    [1, undefined],
    [0, undefined],
    ["yes", undefined],
    ["TRUE", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%j reads as %j", (value, flag) => {
    expect(readFlag(value)).toBe(flag);
  });
});

describe("absent values", () => {
  // The empty text row separates the readers: readText returns it as a value, while readNumber
  // gives undefined rather than the 0 that Number("") yields.
  it.each([
    ["text", "Bandra", "Bandra", undefined, undefined],
    ["a number", 12.5, "12.5", 12.5, 12],
    ["a number as text", "12.5", "12.5", 12.5, 12],
    ["an empty text", "", "", undefined, undefined],
    ["null", null, undefined, undefined, undefined],
    ["a record", { a: 1 }, undefined, undefined, undefined],
    ["not a number", Number.NaN, undefined, undefined, undefined],
  ])("%s reads as text %j, number %j, whole number %j", (_case, value, text, number, whole) => {
    expect(readText(value)).toBe(text);
    expect(readNumber(value)).toBe(number);
    expect(readInt(value)).toBe(whole);
  });

  it("keeps every picture entry of a path list, and only real addresses of a picture list", () => {
    // Four entries go in: pathList keeps four, so positions still match the reply, while
    // pictureList keeps two.
    const raw = [{ path: "/a.jpg" }, "/b.jpg", { path: null }, 7];
    expect(pathList(raw)).toEqual([{ path: "/a.jpg" }, { path: "/b.jpg" }, { path: "" }, { path: "" }]);
    expect(pictureList(raw)).toEqual(["/a.jpg", "/b.jpg"]);
    expect(pathList("x")).toBeUndefined();
    expect(pictureList(undefined)).toEqual([]);
  });
});
