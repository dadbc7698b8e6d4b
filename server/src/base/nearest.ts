// Names staff typed, matched to the names that exist: for refusals that suggest, and for the
// materials a student asked for in a subscription request.

function levenshtein(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length];
}

export function nearest(name: string, candidates: string[], count = 3): string[] {
  const key = name.toLowerCase().trim();
  return candidates
    .map((c) => ({ c, d: levenshtein(key, c.toLowerCase()) }))
    .sort((x, y) => x.d - y.d || x.c.localeCompare(y.c))
    .slice(0, count)
    .map((x) => x.c);
}

/** The typed text split into the names it probably means, each with the nearest materials. */
export function matchMaterials(text: string, names: string[]) {
  const parts = text
    .split(/[,،;؛+\n/]|\s+و\s+|\s+-\s+/)
    .map((p) => p.trim())
    .filter((p) => p !== "");
  const keyed = names.map((name) => ({ name, key: materialKey(name) }));
  return parts.map((part) => {
    const key = materialKey(part);
    const same = keyed.filter((k) => k.key === key);
    // two materials that differ only in case or spacing leave the choice to staff
    const exact = same.length === 1 ? same[0].name : null;
    const ranked = keyed
      .map((k) => ({ name: k.name, d: k.key === key ? -1 : levenshtein(key, k.key) }))
      .sort((x, y) => x.d - y.d || x.name.localeCompare(y.name))
      .slice(0, 3)
      .map((x) => x.name);
    return { text: part, exact, nearest: ranked };
  });
}

/** A name as students type it: case, spaces, Turkish i and Arabic-Indic digits set aside. */
export function materialKey(name: string): string {
  return name
    .normalize("NFKC")
    .toLocaleLowerCase("tr")
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x6f0))
    .replace(/ı/g, "i")
    .replace(/\s+/g, "");
}
