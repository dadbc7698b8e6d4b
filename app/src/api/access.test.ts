/*
 * Checks the rule that opens or refuses a material, and that asking for the access list without a
 * user id fails before the network is used. Each table row gives a list, a name and the expected
 * number of openings, with 0 standing for refusal.
 */
import { describe, expect, it, vi } from "vitest";
import { _getMaterialActivated, gate } from "./access";
import type { AccessToMaterial } from "./records";

/**
 * Leaving out the second argument gives an entry whose flag is undefined, as the "no flag" row
 * needs.
 */
const e = (material_name_en?: string, access_material?: string): AccessToMaterial => ({
  material_name_en,
  access_material,
});

describe("gate", () => {
  it.each([
    ["an empty list refuses", [], "Matematik", 0],
    ["flag 1 opens", [e("Matematik", "1")], "Matematik", 1],
    ["flag 0 refuses", [e("Matematik", "0")], "Matematik", 0],
    ["empty flag refuses", [e("Matematik", "")], "Matematik", 0],
    ["no flag refuses", [e("Matematik")], "Matematik", 0],
    ["another material only refuses", [e("Fizik", "1")], "Matematik", 0],
    ["letter case differs", [e("matematik", "1")], "Matematik", 0],
    ["trailing space differs", [e("Matematik ", "1")], "Matematik", 0],
    [
      "two matching entries open twice",
      [e("Kimya", "1"), e("Fizik", "1"), e("Kimya", "1")],
      "Kimya",
      2,
    ],
    ["a later matching entry counts", [e("Matematik", "0"), e("Matematik", "1")], "Matematik", 1],
  ] as [string, AccessToMaterial[], string, number][])("%s", (_name, list, name, times) => {
    expect(gate(list, name)).toEqual(times === 0 ? { kind: "refuse" } : { kind: "open", times });
  });
});

describe("the access list", () => {
  it("without a user id sends nothing and fails", async () => {
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const into: AccessToMaterial[] = [];
    await expect(_getMaterialActivated(undefined, into)).rejects.toThrow();
    // A rejection alone could also come from a failed request. The untouched spy shows that none
    // was started.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(into).toEqual([]);
  });
});
