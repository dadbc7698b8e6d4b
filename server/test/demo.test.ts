/*
 * Starts a server on the first engine only and checks that its demo data offers the console
 * different kinds of open subscription request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, startServer, type Harness } from "./helpers.js";

describe("the demo data", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer(engines[0]);
  });
  afterAll(async () => {
    await h?.close();
  });

  it("opens the console on open requests: one exact, one misspelt, one for two materials", async () => {
    const names = (
      await h.storage.db.selectFrom("materials").select("material_name_en").execute()
    ).map((m) => m.material_name_en);
    // Open means not handled yet; the newest comes first, which fixes the order expected below.
    const open = await h.storage.db
      .selectFrom("subscription_requests")
      .select(["materials", "email", "created_at"])
      .where("handled_at", "is", null)
      .orderBy("created_at", "desc")
      .execute();
    expect(open.map((r) => r.materials)).toEqual(["Kimya", "Fizk 1", "Matematik 2، Tarih 1"]);
    expect(names).toContain("Kimya");
    // The misspelt name matches no material, while the one it was meant for exists.
    expect(names).not.toContain("Fizk 1");
    expect(names).toContain("Fizik 1");
    expect(["Matematik 2", "Tarih 1"].every((n) => names.includes(n))).toBe(true);
    // spread over days, so that the overview's chart has more than one bar
    expect(new Set(open.map((r) => r.created_at.slice(0, 10))).size).toBeGreaterThan(1);
  });
});
