/// <reference lib="webworker" />
// The material detail's answers, fetched, decoded, parsed, checked and filtered off the page's
// thread (see rowsOffThread in endpoints.ts).
import { getWatching, type RawAnswer } from "./http";
import { failureOf, materialRows, type MaterialRows, type WorkerAnswer } from "./materialRows";
import { RowPreview } from "./rowPreview";

/** An answer the page fetched. */
interface Given {
  id: number;
  kind: keyof MaterialRows;
  answer: RawAnswer;
  materialName: string;
}

/** An answer to fetch here; `preview`: the material's first rows wanted as they arrive. */
interface ToFetch {
  id: number;
  kind: keyof MaterialRows;
  url: string;
  materialName: string;
  preview: boolean;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function answerOf({ id, kind, url, materialName, preview }: ToFetch): Promise<RawAnswer> {
  return getWatching(url, ({ status, contentType }) => {
    // the rows of an answer that will fail are not shown
    if (!preview || status !== 200) return undefined;
    const first = new RowPreview(kind, materialName, contentType);
    return (chunk) => {
      const rows = first.push(chunk);
      if (!first.open) scope.postMessage({ id, preview: rows } satisfies WorkerAnswer);
      return first.open;
    };
  });
}

scope.onmessage = async ({ data }: MessageEvent<Given | ToFetch>) => {
  let out: WorkerAnswer;
  try {
    const answer = "answer" in data ? data.answer : await answerOf(data);
    out = { id: data.id, rows: materialRows(data.kind, answer, data.materialName) };
  } catch (e) {
    out = { id: data.id, error: failureOf(e) };
  }
  scope.postMessage(out);
};
