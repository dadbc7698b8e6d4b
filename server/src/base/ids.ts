/** The largest id an integer column holds; no id the server issues is larger. */
export const MAX_ID = 2 ** 31 - 1;

/** Decimal digits as the forms and paths carry ids; longer texts are refused before parsing. */
export const ID_DIGITS = /^\d{1,12}$/;

/**
 * The id named by decimal digits (text) or an integer (JSON); undefined when it names
 * nothing the server could have issued: no digits, zero, or above MAX_ID.
 */
export function parseId(value: unknown): number | undefined {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && ID_DIGITS.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : undefined;
}
