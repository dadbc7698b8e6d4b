/// <reference lib="webworker" />
// The material detail's answers, decoded, parsed, checked and filtered off the page's thread
// (see rowsOffThread in endpoints.ts).
import type { RawAnswer } from "./http";
import { failureOf, materialRows, type MaterialRows, type WorkerAnswer } from "./materialRows";

interface Ask {
  id: number;
  kind: keyof MaterialRows;
  answer: RawAnswer;
  materialName: string;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = ({ data }: MessageEvent<Ask>) => {
  let out: WorkerAnswer;
  try {
    out = { id: data.id, rows: materialRows(data.kind, data.answer, data.materialName) };
  } catch (e) {
    out = { id: data.id, error: failureOf(e) };
  }
  scope.postMessage(out);
};
