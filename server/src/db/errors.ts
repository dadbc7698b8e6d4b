export type OpErrorKind = "not_found" | "conflict" | "invalid";

/** A refusal; `message` is the command line's English, `arabic` the console's. */
export class OpError extends Error {
  constructor(
    readonly kind: OpErrorKind,
    message: string,
    readonly arabic: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const quoted = (names: string[]) => names.map((n) => `"${n}"`).join(", ");
