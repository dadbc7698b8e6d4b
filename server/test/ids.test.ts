/*
 * Pins down which values parseId reads as an id: whole numbers from 1 to MAX_ID, given as a number
 * or as digits, leading zeros allowed. The other values listed give undefined, not an error.
 */
import { describe, expect, it } from "vitest";
import { MAX_ID, parseId } from "../src/base/ids.js";

describe("parseId", () => {
  it.each([
    ["1", 1],
    ["007", 7],
    ["2147483647", MAX_ID],
    [2147483647, MAX_ID],
    [42, 42],
  ])("reads %j as %j", (value, id) => {
    expect(parseId(value)).toBe(id);
  });

  it.each([
    ["0"],
    [0],
    ["2147483648"],
    [2147483648],
    ["1".repeat(13)],
    [""],
    [" 1"],
    ["1e3"],
    ["-1"],
    [-1],
    [1.5],
    ["1.0"],
    [null],
    [undefined],
    [true],
    [[1]],
  ])("names nothing for %j", (value) => {
    expect(parseId(value)).toBeUndefined();
  });
});
