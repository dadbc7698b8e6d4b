/** A filter as a query string, empty values left out so that the address stays short. */
export function queryString(values: Record<string, string | number>): string {
  return new URLSearchParams(
    Object.entries(values)
      .filter(([, v]) => v !== "")
      .map(([k, v]) => [k, String(v)]),
  ).toString();
}
