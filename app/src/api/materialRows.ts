// One material's rows of the lessons or tests answer: imported by the page and by the worker
// that reads those answers off the page's thread (endpoints.ts).
import { decodeJson, type RawAnswer } from "./http";
import {
  checkMaterialItem,
  checkTestOfMaterial,
  isJsonObject,
  materialItemFromJson,
  RecordTypeError,
  testOfMaterialFromJson,
  type JsonObject,
  type MaterialItem,
  type TestOfMaterial,
} from "./records";

export const LOAD_FAILED = "Failed to load data";

export class LoadError extends Error {
  constructor(readonly status: number) {
    super(LOAD_FAILED);
    this.name = "LoadError";
  }
}

/**
 * One pass over the parsed answer: every element is checked as the full list would be (a wrong
 * type still fails the whole request), but records are made only for one material's rows. The
 * lesson and test answers hold every material of the institute; a screen shows one.
 */
function listOfMaterial<T>(
  value: unknown,
  materialName: string,
  fromJson: (o: JsonObject) => T,
  checkJson: (o: JsonObject) => void,
): T[] {
  if (!Array.isArray(value)) throw new TypeError("The answer is not a JSON array");
  const list: T[] = [];
  for (const element of value as unknown[]) {
    if (!isJsonObject(element)) throw new TypeError("An element of the answer is not an object");
    if (element.material_name_en === materialName) list.push(fromJson(element));
    else checkJson(element);
  }
  return list;
}

export interface MaterialRows {
  lessons: MaterialItem[];
  tests: TestOfMaterial[];
}

/** One material's rows of a parsed lessons or tests answer (a JSON array). */
export function rowsOfValue<K extends keyof MaterialRows>(
  kind: K,
  value: unknown,
  materialName: string,
): MaterialRows[K] {
  return kind === "lessons"
    ? listOfMaterial(value, materialName, materialItemFromJson, checkMaterialItem)
    : listOfMaterial(value, materialName, testOfMaterialFromJson, checkTestOfMaterial);
}

/** One material's rows of the lessons or tests answer, on whichever thread calls it. */
export function materialRows<K extends keyof MaterialRows>(
  kind: K,
  answer: RawAnswer,
  materialName: string,
): MaterialRows[K] {
  const rows = rowsOfValue(kind, decodeJson(answer), materialName);
  if (answer.status !== 200) throw new LoadError(answer.status);
  return rows;
}

/** A failure as it crosses from the worker to the page. */
export interface Failure {
  name: string;
  message: string;
  status?: number;
}

/**
 * What the worker posts back: the rows, or the failure as the page's thread would have it; before
 * either, once, the material's first rows (a preview, which the outcome replaces) or null: none.
 */
export type WorkerAnswer =
  | { id: number; rows: unknown[] }
  | { id: number; error: Failure }
  | { id: number; preview: unknown[] | null };

export function failureOf(e: unknown): Failure {
  if (e instanceof LoadError) return { name: e.name, message: e.message, status: e.status };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: "Error", message: String(e) };
}

const ERRORS: Record<string, new (message: string) => Error> = {
  TypeError,
  SyntaxError,
  RangeError,
};

/** The failure `failureOf` described, rebuilt on the page's thread. */
export function errorOf({ name, message, status }: Failure): Error {
  if (status !== undefined) return new LoadError(status);
  if (name === "RecordTypeError") {
    const e = new RecordTypeError("", "");
    e.message = message;
    return e;
  }
  const e = new (ERRORS[name] ?? Error)(message);
  e.name = name;
  return e;
}
