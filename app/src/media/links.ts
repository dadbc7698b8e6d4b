/** A document or video link counts unless it is absent, the text "0" or the empty text (spaces count). */
export function isAvailableLink(link: string | null | undefined): link is string {
  return link !== undefined && link !== null && link !== "0" && link !== "";
}
