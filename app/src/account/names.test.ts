/*
 * Pins down the edge cases of the two pure name helpers with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from "vitest";
import { letterPicture, splitFullName } from "./names";

describe("splitFullName", () => {
  // "Asha  Mehta" passes because its two spaces give three words, the middle one empty, and the
  // middle word is dropped.
  it.each([
    ["Asha", "Asha", ""],
    ["Asha Mehta", "Asha", "Mehta"],
    ["Asha Rani Mehta", "Asha", "Mehta"],
    ["Asha Rani K Mehta", "", ""],
    ["Asha  Mehta", "Asha", "Mehta"],
    ["Asha ", "Asha", ""],
    [" Asha", "", "Asha"],
    [" Asha Mehta", "", "Mehta"],
    ["Asha Mehta ", "Asha", ""],
    ["", "", ""],
  ])("%j gives first %j and last %j", (fullName, firstName, lastName) => {
    expect(splitFullName(fullName)).toEqual({ firstName, lastName });
  });
});

describe("letterPicture", () => {
  // "É" is already upper case but lies outside A to Z, so it has no picture.
  it.each([
    ["Ravi", "images/R.png"],
    ["asha", "images/A.png"],
    ["zoya", "images/Z.png"],
    ["", null],
    [undefined, null],
    ["9lives", null],
    ["Élodie", null],
    [" Ravi", null],
  ])("%j gives %j", (name, picture) => {
    expect(letterPicture(name)).toBe(picture);
  });
});
