/*
 * Checks how names typed by hand are matched to known materials. matchMaterials gives one result
 * per typed name: `exact` when a single material fits, ignoring case, spacing and digit script,
 * and `nearest` as ranked suggestions either way.
 */
import { describe, expect, it } from "vitest";
import { matchMaterials } from "../src/base/nearest.js";

const NAMES = ["Matematik", "Matematik 1", "Matematik 2", "Fizik", "Fizik 1", "Kimya", "Tarih 1"];

describe("typed material names", () => {
  it.each([
    ["matematik1", "Matematik 1"],
    ["MATEMATIK 1", "Matematik 1"],
    ["Matematik  2", "Matematik 2"],
    ["matematik ١", "Matematik 1"],
    ["matematik ۲", "Matematik 2"],
    ["fİzİk1", "Fizik 1"],
    ["kimya", "Kimya"],
    ["tarih1", "Tarih 1"],
  ])("«%s» is the material %s, offered first", (typed, name) => {
    const [s] = matchMaterials(typed, NAMES);
    expect(s.exact).toBe(name);
    expect(s.nearest[0]).toBe(name);
  });

  it("names no match for a misspelling, nearest first", () => {
    const [s] = matchMaterials("Fizk 1", NAMES);
    expect(s.exact).toBeNull();
    expect(s.nearest[0]).toBe("Fizik 1");
  });

  it("names no match when two materials differ only in case or spacing", () => {
    const [s] = matchMaterials("kimya", [...NAMES, "KIMYA"]);
    // "Kimya" and "KIMYA" both fit, so neither is chosen. Sorting the first two suggestions leaves
    // their order open.
    expect(s.exact).toBeNull();
    expect(s.nearest.slice(0, 2).sort()).toEqual(["KIMYA", "Kimya"]);
  });

  it("splits a list into its names", () => {
    // The Arabic comma and the word "و" both separate names.
    expect(matchMaterials("matematik1، fizik و kimya", NAMES).map((s) => s.exact)).toEqual([
      "Matematik 1",
      "Fizik",
      "Kimya",
    ]);
  });
});
