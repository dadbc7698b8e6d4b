// Lengths are UTF-16 code units (a string's length), never bytes or letters.
export const READ_MORE_LIMIT = 100;
export const COLLAPSED_TAIL = "   .....";

export interface ReadMoreSplit {
  readonly firstHalf: string;
  /** Empty when the text is short enough to show whole. */
  readonly secondHalf: string;
}

export function splitForReadMore(text: string, limit = READ_MORE_LIMIT): ReadMoreSplit {
  if (text.length <= limit) return { firstHalf: text, secondHalf: "" };
  return { firstHalf: text.substring(0, limit), secondHalf: text.substring(limit) };
}
