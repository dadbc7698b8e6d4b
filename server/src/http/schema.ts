// The pieces every route schema is built from: TypeBox, checked by Fastify's own Ajv. The
// console imports the types of these modules too, so they import no server code but ids.
import { Type, type Static, type TSchema, type TUnsafe } from "typebox";
import { MAX_ID } from "../base/ids.js";

/** Every id the server issues: SQLite and PostgreSQL integer keys, 1 to 2^31-1. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

export const IdParams = Type.Object({ id: Id });

export const Ok = Type.Object({ ok: Type.Literal(true) });

/** A refusal: the words to show, the field they are about, and what some refusals add. */
export const ApiErrorAnswer = Type.Object(
  {
    error: Type.String(),
    field: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

/**
 * A value or null. Ajv coerces types, and a union (anyOf) would turn null into "" or "" into
 * null on its way through; a list of types leaves both alone.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const { type, ...rest } = schema as unknown as { type: string };
  return Type.Unsafe<Static<T> | null>({ ...rest, type: [type, "null"] });
}

/** What a failed check of this schema (or of a part inside it) answers. */
export type Refusal = string | ((failed: { keyword: string; value: unknown }) => string);

export const REFUSAL = Symbol("refusal");

/** The schema, answering `refusal` when a value fails it (or a part of it that says nothing). */
export function refusing<T extends TSchema>(schema: T, refusal: Refusal): T {
  Object.defineProperty(schema, REFUSAL, { value: refusal, enumerable: false });
  return schema;
}
