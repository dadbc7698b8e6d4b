// Every request the app makes to the institute's server.
import { SERVER_BASE_URL } from "../settings";
import { isNative } from "../platform/device";
import { decodeJson, get, postForm, type RawAnswer } from "./http";
import {
  errorOf,
  LoadError,
  materialRows,
  type MaterialRows,
  type WorkerAnswer,
} from "./materialRows";
import {
  accessToMaterialFromJson,
  imageItemFromJson,
  isJsonObject,
  materialItemFromJson,
  newItemFromJson,
  questionOfTestFromJson,
  testOfMaterialFromJson,
  type AccessToMaterial,
  type ImageItem,
  type JsonObject,
  type MaterialItem,
  type NewItem,
  type QuestionOfTest,
  type TestOfMaterial,
} from "./records";

/** Agreed answer texts, spelt as the server spells them. */
export const ANSWERS = {
  accountNotExists: "account not exsists",
  passwordFalse: "password false",
  success: "success",
  accountExists: "account already exsists",
  accountDone: "account done",
  requestStored: "true",
  requestRefused: "false",
} as const;

export { LOAD_FAILED, LoadError } from "./materialRows";

export const GUIDE_PATH = "dalil_talip/dalil_student.pdf";

export const endpointUrl = (path: string, base: string = SERVER_BASE_URL): string => base + path;

/** Walks a JSON array of objects, handing each decoded record to `sink` as soon as it is made. */
function eachRecord<T>(
  value: unknown,
  fromJson: (o: JsonObject) => T,
  sink: (record: T) => void,
): void {
  if (!Array.isArray(value)) throw new TypeError("The answer is not a JSON array");
  for (const element of value as unknown[]) {
    if (!isJsonObject(element)) throw new TypeError("An element of the answer is not an object");
    sink(fromJson(element));
  }
}

/** Decodes the whole list first, then hands it over only for status 200. */
function listOf<T>(answer: RawAnswer, fromJson: (o: JsonObject) => T): T[] {
  const list: T[] = [];
  eachRecord(decodeJson(answer), fromJson, (r) => list.push(r));
  if (answer.status !== 200) throw new LoadError(answer.status);
  return list;
}

// The lessons and tests answers hold every material of the institute (6 MB of lessons): a
// long-lived worker fetches them, decodes, parses, checks and filters them, and only the
// material's records come back; the page's thread stays free for the screen. While the lessons
// arrive, the worker may post the material's first rows before the rest. On a phone the page's
// thread fetches (its fetch is the native HTTP, which a worker does not have, and which gives the
// body whole) and hands the body over. Where there is no worker (tests), on the calling thread.
let worker: Worker | undefined;
let nextId = 1;
interface Waiting {
  ok: (rows: unknown[]) => void;
  fail: (e: Error) => void;
  preview: (rows: unknown[]) => void;
}
const waiting = new Map<number, Waiting>();

function answersWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL("./answersWorker.ts", import.meta.url), { type: "module" });
  w.onmessage = (e: MessageEvent<WorkerAnswer>) => {
    const pending = waiting.get(e.data.id);
    if (!pending) return;
    if ("preview" in e.data) {
      if (e.data.preview) pending.preview(e.data.preview);
      return;
    }
    waiting.delete(e.data.id);
    if ("rows" in e.data) pending.ok(e.data.rows);
    else pending.fail(errorOf(e.data.error));
  };
  // a worker that cannot start fails what it was given; the next request starts another
  w.onerror = (e) => {
    e.preventDefault();
    worker = undefined;
    for (const pending of waiting.values()) pending.fail(new Error(e.message || "worker failed"));
    waiting.clear();
  };
  return (worker = w);
}

/** The material's first rows, before the whole answer is in; its outcome replaces them. */
export type Preview<K extends keyof MaterialRows> = (rows: MaterialRows[K]) => void;

function rowsOffThread<K extends keyof MaterialRows>(
  kind: K,
  url: string,
  materialName: string,
  onPreview?: Preview<K>,
): Promise<MaterialRows[K]> {
  if (typeof Worker === "undefined")
    return get(url).then((a) => materialRows(kind, a, materialName));
  const w = answersWorker();
  const id = nextId++;
  return new Promise<MaterialRows[K]>((ok, fail) => {
    waiting.set(id, {
      ok: (rows) => ok(rows as MaterialRows[K]),
      fail,
      preview: (rows) => onPreview?.(rows as MaterialRows[K]),
    });
    if (!isNative()) {
      // the worker's own base is its script's address
      const absolute = new URL(url, location.href).href;
      w.postMessage({ id, kind, url: absolute, materialName, preview: onPreview !== undefined });
      return;
    }
    get(url).then(
      // the body moves to the worker without a copy
      (answer) => w.postMessage({ id, kind, answer, materialName }, [answer.bytes.buffer]),
      (e: Error) => {
        waiting.delete(id);
        fail(e);
      },
    );
  });
}

export interface ServerOptions {
  /** Defaults to the built-in server base URL. */
  base?: string;
}

const url = (path: string, opts?: ServerOptions) => endpointUrl(path, opts?.base);

export async function signIn(email: string, pass: string, opts?: ServerOptions): Promise<unknown> {
  return decodeJson(
    await postForm(url("SignIn.php", opts), [
      ["email", email.trim()],
      ["pass", pass],
    ]),
  );
}

export interface Registration {
  name: string;
  email: string;
  pass: string;
  city: string;
  class: string;
  phon: string;
}

export async function signUp(r: Registration, opts?: ServerOptions): Promise<unknown> {
  return decodeJson(
    await postForm(url("SignUP.php", opts), [
      ["name", r.name],
      ["email", r.email.trim()],
      ["pass", r.pass],
      ["city", r.city],
      ["class", r.class],
      ["phon", r.phon],
    ]),
  );
}

export async function getNews(opts?: ServerOptions): Promise<NewItem[]> {
  return listOf(await get(url("news.php", opts)), newItemFromJson);
}

/** Checks the status before decoding; appends to the caller's list as it decodes. */
export async function getImages(into: ImageItem[], opts?: ServerOptions): Promise<ImageItem[]> {
  const answer = await get(url("img_ad.php", opts));
  if (answer.status !== 200) throw new LoadError(answer.status);
  eachRecord(decodeJson(answer), imageItemFromJson, (r) => into.push(r));
  return into;
}

export async function getLessons(opts?: ServerOptions): Promise<MaterialItem[]> {
  return listOf(await get(url("get_lessons.php", opts)), materialItemFromJson);
}

/**
 * The lessons of one material (exact name), in the server's order; `onPreview` may get the
 * first of them before.
 */
export function getLessonsOf(
  materialName: string,
  opts?: ServerOptions,
  onPreview?: Preview<"lessons">,
): Promise<MaterialItem[]> {
  return rowsOffThread("lessons", url("get_lessons.php", opts), materialName, onPreview);
}

/** The tests of one material (exact name), in the server's order. */
export function getTestsOf(materialName: string, opts?: ServerOptions): Promise<TestOfMaterial[]> {
  return rowsOffThread("tests", url("material_test_name_only.php", opts), materialName);
}

export async function getTests(opts?: ServerOptions): Promise<TestOfMaterial[]> {
  return listOf(await get(url("material_test_name_only.php", opts)), testOfMaterialFromJson);
}

export async function getQuestions(
  testID: number,
  opts?: ServerOptions,
): Promise<QuestionOfTest[]> {
  const path = `api_update/read_questions_test.php?testID=${testID.toString(10)}`;
  return listOf(await get(url(path, opts)), questionOfTestFromJson);
}

export async function getAcikMaterials(opts?: ServerOptions): Promise<MaterialItem[]> {
  return listOf(await get(url("acik_lise_material.php", opts)), materialItemFromJson);
}

/**
 * Appends while decoding and only then looks at the status, so the entries of a non-200
 * answer stay in the caller's list (and count for the gate).
 */
export async function getAccess(
  userId: string | undefined,
  into: AccessToMaterial[],
  opts?: ServerOptions,
): Promise<AccessToMaterial[]> {
  const answer = await postForm(url("access_material.php", opts), [["user_id", userId]]);
  eachRecord(decodeJson(answer), accessToMaterialFromJson, (r) => into.push(r));
  if (answer.status !== 200) throw new LoadError(answer.status);
  return into;
}

export interface SubscriptionRequest {
  u_id: string | undefined;
  email: string | undefined;
  student_name: string;
  phone: string;
  materials: string;
}

export async function sendSubscriptionRequest(
  r: SubscriptionRequest,
  opts?: ServerOptions,
): Promise<unknown> {
  return decodeJson(
    await postForm(url("requests_for_active.php", opts), [
      ["u_id", r.u_id],
      ["email", r.email],
      ["student_name", r.student_name],
      ["phone", r.phone],
      ["materials", r.materials],
    ]),
  );
}

/** A document's bytes, whatever the status code. */
export async function getDocument(link: string): Promise<Uint8Array> {
  return (await get(link)).bytes;
}

/** A decoded registration answer: one of the two agreed texts, or anything else. */
export function readRegistrationAnswer(value: unknown): "exists" | "done" | "unexpected" {
  if (value === ANSWERS.accountExists) return "exists";
  if (value === ANSWERS.accountDone) return "done";
  return "unexpected";
}

/** A decoded subscription request answer: "true", "false", or anything else. */
export function readRequestAnswer(value: unknown): "stored" | "refused" | "unexpected" {
  if (value === ANSWERS.requestStored) return "stored";
  if (value === ANSWERS.requestRefused) return "refused";
  return "unexpected";
}

export type SignInOutcome =
  | { kind: "noAccount" }
  | { kind: "wrongPassword" }
  | { kind: "signedIn"; email: string | undefined; name: string | undefined; userId: string }
  | { kind: "notSignedIn" };

/**
 * Reads a decoded sign-in answer. Throws for a value that is neither one of the agreed texts
 * nor an object, so the caller's failure path runs.
 */
export function readSignInAnswer(value: unknown): SignInOutcome {
  if (value === ANSWERS.accountNotExists) return { kind: "noAccount" };
  if (value === ANSWERS.passwordFalse) return { kind: "wrongPassword" };
  if (!isJsonObject(value)) throw new TypeError("Unexpected sign-in answer");
  if (value.status !== ANSWERS.success) return { kind: "notSignedIn" };
  const email = value.user_email;
  const name = value.u_name;
  if (email !== undefined && email !== null && typeof email !== "string") {
    throw new TypeError("user_email is not a text");
  }
  if (name !== undefined && name !== null && typeof name !== "string") {
    throw new TypeError("u_name is not a text");
  }
  const id = value.u_id;
  let userId: string;
  if (typeof id === "number" && Number.isInteger(id)) userId = id.toString(10);
  else if (typeof id === "string") userId = id;
  else throw new TypeError("u_id is neither an integer nor a text");
  return { kind: "signedIn", email: email ?? undefined, name: name ?? undefined, userId };
}
