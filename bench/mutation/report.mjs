// Turns Stryker's JSON report into scores per guard module and a list of the survivors.
import { guardOf } from "./guards.mjs";

/**
 * Makes texts comparable that differ in line breaks or indentation alone, and keeps a survivor on
 * one list line.
 */
const oneLine = (s) => s.replace(/\s+/g, " ").trim();

/** The source text a mutant replaced (line and column are 1-based, the end exclusive). */
function originalText(source, { start, end }) {
  const lines = source.split("\n");
  if (start.line === end.line) return lines[start.line - 1].slice(start.column - 1, end.column - 1);
  return [
    lines[start.line - 1].slice(start.column - 1),
    ...lines.slice(start.line, end.line - 1),
    lines[end.line - 1].slice(0, end.column - 1),
  ].join("\n");
}

/**
 * A change that makes the tests hang counts as noticed. A status in neither set, such as
 * CompileError or Ignored, enters no total.
 */
const DETECTED = new Set(["Killed", "Timeout"]);
const UNDETECTED = new Set(["Survived", "NoCoverage"]);

/**
 * Scores and survivors per guard. `equivalents` name the survivors that change no behaviour:
 * the guard, the text replaced and its replacement as Stryker reports them, optionally a piece
 * of the source line (`line`) where the same change elsewhere would matter, and the reason.
 */
export function summarise(report, guards, equivalents) {
  // Every guard gets an entry even with no mutants, because renderReport looks each one up without
  // a check.
  const perGuard = new Map(
    guards.map((g) => [
      g.name,
      { detected: 0, undetected: 0, equivalent: 0, byHand: 0, survivors: [], keys: new Map() },
    ]),
  );
  for (const [file, { source, mutants }] of Object.entries(report.files)) {
    for (const m of mutants) {
      const guard = guardOf(guards, file, m.location.start.line, source);
      if (!guard) continue;
      const s = perGuard.get(guard.name);
      const { line: l, column: c } = m.location.start;
      // Stands for the same mutant in every engine's report, which lets renderReport match results
      // across engines.
      const key = [file, l, c, m.mutatorName, m.replacement].join("|");
      if (DETECTED.has(m.status)) s.detected++;
      // An undetected mutant is marked detected here for a moment and takes its final state
      // further down, where the second write to the same key replaces this one.
      if (DETECTED.has(m.status) || UNDETECTED.has(m.status)) s.keys.set(key, "detected");
      if (!UNDETECTED.has(m.status)) continue;
      s.undetected++;
      const original = oneLine(originalText(source, m.location));
      const replacement = oneLine(m.replacement ?? "");
      const line = source.split("\n")[m.location.start.line - 1];
      const known = equivalents.find(
        (e) =>
          e.guard === guard.name &&
          oneLine(e.original) === original &&
          oneLine(e.replacement) === replacement &&
          (e.line === undefined || line.includes(e.line)),
      );
      // a static mutant Stryker did not activate, planted by hand and caught by `caught`
      if (known?.caught) s.byHand++;
      else if (known) s.equivalent++;
      // A mutant caught by hand stays in `undetected` and among the survivors, but its key reads
      // detected, so the combined column counts it as caught.
      s.keys.set(key, known?.caught ? "detected" : known ? "equivalent" : "open");
      s.survivors.push({
        file,
        line: m.location.start.line,
        mutator: m.mutatorName,
        status: m.status,
        static: m.static === true,
        original,
        replacement,
        reason: known?.caught ? undefined : known?.reason,
        caught: known?.caught,
      });
    }
  }
  return { perGuard };
}

const pct = (n, d) => (d === 0 ? "–" : `${((100 * n) / d).toFixed(0)} %`);
const short = (s) => (s.length > 90 ? `${s.slice(0, 87)}...` : s);
/**
 * Shortened before escaping, so the cut cannot split an escape. A backtick left in the text would
 * end the code span.
 */
const code = (s) => `\`${short(s).replaceAll("`", "'").replaceAll("|", "\\|")}\``;

export function renderReport(results, guards) {
  const out = ["# Mutation run over the server's guards", ""];
  out.push(`${new Date().toISOString()}; StrykerJS with the vitest runner, perTest coverage.`, "");
  const head = results.map((r) =>
    Number.isNaN(r.minutes) ? r.engine : `${r.engine} (${r.minutes.toFixed(0)} min)`,
  );
  out.push(`| guard | ${head.join(" | ")} | caught on either | survivors left unexplained |`);
  out.push(`| --- | ${results.map(() => "---").join(" | ")} | --- | --- |`);
  for (const g of guards) {
    const cells = results.map((r) => {
      const s = r.perGuard.get(g.name);
      // With 15 detected and 5 undetected, of which 2 are equivalent and 1 is caught by hand,
      // total is 20 and real is 18: the cell reads 75 % of 20, then 16 of 18 as 89 %.
      const total = s.detected + s.undetected;
      const real = total - s.equivalent;
      const hand = s.byHand > 0 ? ` (${s.byHand} of them caught by hand)` : "";
      return `${pct(s.detected, total)} of ${total}; ${pct(s.detected + s.byHand, real)} without the ${s.equivalent} equivalent${hand}`;
    });
    // a mutant counts as caught when any engine caught it
    const either = new Map();
    // Detected on one engine wins over any other state; otherwise the first state seen stays. Open
    // then detected gives detected, open then equivalent stays open.
    for (const r of results)
      for (const [key, state] of r.perGuard.get(g.name).keys)
        if (either.get(key) !== "detected")
          either.set(key, state === "detected" ? state : (either.get(key) ?? state));
    const states = [...either.values()];
    // The three counts add up to all the keys: of 20, with 17 caught, 2 equivalent and 1 open, the
    // combined cell shows 85 % and, over the remaining 18, 94 %.
    const caught = states.filter((v) => v === "detected").length;
    const equivalent = states.filter((v) => v === "equivalent").length;
    const open = states.filter((v) => v === "open").length;
    const combined = `${pct(caught, states.length)}; ${pct(caught, states.length - equivalent)} without equivalents`;
    out.push(`| ${g.label} | ${cells.join(" | ")} | ${combined} | ${open} |`);
  }
  for (const r of results) {
    out.push("", `## Survivors on ${r.engine}`, "");
    for (const g of guards) {
      const { survivors } = r.perGuard.get(g.name);
      if (survivors.length === 0) continue;
      out.push(`### ${g.label}`, "");
      for (const v of survivors) {
        const what = `${v.file}:${v.line} ${v.mutator} ${code(v.original)} → ${code(v.replacement)}`;
        // A mutant no test reaches is labelled so even when it is also static.
        const status =
          v.status === "NoCoverage" ? " (no test reaches it)" : v.static ? " (static)" : "";
        const verdict = v.caught
          ? `caught when planted by hand, by ${v.caught}`
          : v.reason
            ? `equivalent: ${v.reason}`
            : "**not explained**";
        out.push(`- ${what}${status}: ${verdict}`);
      }
      out.push("");
    }
  }
  return `${out.join("\n")}\n`;
}
