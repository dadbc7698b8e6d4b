// Lengths are UTF-16 code units (a string's length), never bytes or letters.
export const READ_MORE_LIMIT = 100;
export const COLLAPSED_TAIL = "   .....";

export interface ReadMoreSplit {
  readonly firstHalf: string;
  /** Empty when the text is short enough to show whole. */
  readonly secondHalf: string;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export function splitForReadMore(text: string, limit = READ_MORE_LIMIT): ReadMoreSplit {
  if (text.length <= limit) return { firstHalf: text, secondHalf: "" };
  // A cut between the two units of one character (most emoji) would show a broken character
  // on both sides: cut before that character instead.
  const cut =
    isHighSurrogate(text.charCodeAt(limit - 1)) && isLowSurrogate(text.charCodeAt(limit))
      ? limit - 1
      : limit;
  return { firstHalf: text.substring(0, cut), secondHalf: text.substring(cut) };
}
