/** The time stored with every row: ISO 8601 in UTC, which sorts as text. */
export function now(): string {
  return new Date().toISOString();
}
