/**
 * Links are stored as the institute writes them: "0" (or empty) for a missing item,
 * a full http(s) address, or a path relative to the content folder. Relative paths
 * become full addresses under the content base only when answering, so moving the
 * content to a CDN is a change of CONTENT_BASE_URL, not of the data.
 */
export function fullLink(stored: string, contentBaseUrl: string): string {
  if (stored === "" || stored === "0" || /^https?:\/\//i.test(stored)) return stored;
  return contentBaseUrl + stored.split("/").map(encodeURIComponent).join("/");
}

/** A relative content path that stays inside the content folder. */
export function isSafeRelativePath(p: string): boolean {
  if (p === "" || p.startsWith("/") || p.includes("\\") || p.includes("\0")) return false;
  return p.split("/").every((seg) => seg !== "" && seg !== "." && seg !== "..");
}
