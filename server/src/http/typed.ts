// Routes typed by their TypeBox schemas, and the answer to a request that failed its
// route's schema: the failing field's own words (see `refusing`), never Ajv's English.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  FastifySchemaValidationError,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import { REFUSAL, type Refusal } from "./schema.js";

/** A Fastify scope whose requests and answers are typed by the routes' schemas. */
export type TypedScope = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

function refusalOf(node: unknown): Refusal | undefined {
  return typeof node === "object" && node !== null
    ? (node as { [REFUSAL]?: Refusal })[REFUSAL]
    : undefined;
}

function decode(segment: string): string {
  return decodeURIComponent(segment).replace(/~1/g, "/").replace(/~0/g, "~");
}

export interface SchemaRefusal {
  status: number;
  error: string;
  field?: string;
}

/** The answer to a request that failed its route's schema. */
export function schemaRefusal(
  request: FastifyRequest,
  context: string,
  errors: FastifySchemaValidationError[],
): SchemaRefusal {
  // a path that does not fit is an address that does not exist
  if (context === "params") return { status: 404, error: "غير موجود" };
  const first = errors[0];
  const schemas = (request.routeOptions.schema ?? {}) as Record<string, unknown>;
  let node: unknown = schemas[context];
  let refusal = refusalOf(node);
  // the failing keyword's own schema is the last step of the path
  const steps = (first?.schemaPath ?? "").replace(/^#\/?/, "").split("/").filter(Boolean);
  for (const step of steps.slice(0, -1)) {
    node = (node as Record<string, unknown> | undefined)?.[decode(step)];
    refusal = refusalOf(node) ?? refusal;
  }
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (first?.keyword === "required" && missing !== undefined)
    refusal =
      refusalOf((node as { properties?: Record<string, unknown> })?.properties?.[missing]) ??
      refusal;
  const path = (first?.instancePath ?? "").split("/").filter(Boolean).map(decode);
  const field = missing !== undefined && path.length === 0 ? missing : path[0];
  let value: unknown = (request as unknown as Record<string, unknown>)[
    context === "querystring" ? "query" : context
  ];
  for (const step of missing !== undefined ? [...path, missing] : path)
    value = (value as Record<string, unknown> | undefined)?.[step];
  const error =
    typeof refusal === "function"
      ? refusal({ keyword: first?.keyword ?? "", value })
      : (refusal ?? "الطلب غير صالح");
  return { status: 400, error, ...(field !== undefined ? { field } : {}) };
}
