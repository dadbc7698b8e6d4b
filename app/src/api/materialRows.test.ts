/*
 * Makes `materialRows` fail in several ways, takes each failure through `failureOf`, a structured
 * clone and `errorOf`, and expects the rebuilt error to match the one first thrown.
 */
import { describe, expect, it } from "vitest";
import { errorOf, failureOf, LoadError, materialRows } from "./materialRows";

const answer = (text: string, status = 200, contentType = "application/json; charset=utf-8") => ({
  status,
  contentType,
  bytes: new TextEncoder().encode(text),
});

/** The failure of reading `a` on this thread. */
function failing(a: ReturnType<typeof answer>): unknown {
  try {
    materialRows("lessons", a, "M");
  } catch (e) {
    return e;
  }
  // Stands outside the `try`, so an answer that reads without failing breaks the test instead of
  // being returned as the failure.
  throw new Error("no failure");
}

describe("a failure of the worker, rebuilt on the page's thread", () => {
  // The wrongly typed row names material "X", not "M", so it fails in the branch that checks a row
  // without making a record.
  it.each([
    ["a status other than 200", answer("[]", 500)],
    ["text that is not JSON", answer("<html>")],
    ["JSON that is not an array", answer("{}")],
    ["an element of the wrong type", answer('[{"material_name_en":"X","lesson_name":5}]')],
    ["a bad UTF-8 sequence", { ...answer(""), bytes: new Uint8Array([0x5b, 0xff, 0x5d]) }],
  ])("%s: same class, name, message and status", (_, a) => {
    const original = failing(a) as Error;
    // through the structured clone a worker's message goes through
    const rebuilt = errorOf(structuredClone(failureOf(original)));
    expect(rebuilt.constructor).toBe(original.constructor);
    expect([rebuilt.name, rebuilt.message]).toEqual([original.name, original.message]);
    if (original instanceof LoadError) expect((rebuilt as LoadError).status).toBe(original.status);
  });
});
