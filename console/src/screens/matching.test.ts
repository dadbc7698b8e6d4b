/*
 * Checks how a suggestion for a typed name becomes a list of choices, and which material ids start
 * ticked. The same fixture list serves the tests, covering a certain match, an uncertain one and a
 * material already held.
 */
import { describe, expect, it } from "vitest";
import { choices, preselected } from "./matching.ts";

/**
 * Only the last entry has access_material "1", the value preselected treats as already granted.
 */
const materials = [
  { id: 1, material_name_en: "Matematik", access_material: null },
  { id: 2, material_name_en: "Matematik 1", access_material: null },
  { id: 3, material_name_en: "Matematik 2", access_material: null },
  { id: 4, material_name_en: "Kimya", access_material: "1" },
];

describe("the request page's material choices", () => {
  it("puts the match first and marks it, the near names after it", () => {
    // The exact name is also in nearest, so this proves that it is listed once.
    const s = {
      text: "matematik1",
      exact: "Matematik 1",
      nearest: ["Matematik 1", "Matematik", "Matematik 2"],
    };
    expect(choices(s)).toEqual([
      { name: "Matematik 1", match: true },
      { name: "Matematik", match: false },
      { name: "Matematik 2", match: false },
    ]);
    expect([...preselected([s], materials)]).toEqual([2]);
  });

  it("marks nothing and ticks nothing when the name is uncertain", () => {
    const s = { text: "matmatik", exact: null, nearest: ["Matematik", "Matematik 1"] };
    expect(choices(s).some((c) => c.match)).toBe(false);
    expect(preselected([s], materials).size).toBe(0);
  });

  it("does not tick a material the student already has", () => {
    // The match is certain here, so only the existing access keeps id 4 out.
    const s = { text: "kimya", exact: "Kimya", nearest: ["Kimya"] };
    expect(preselected([s], materials).size).toBe(0);
  });
});
