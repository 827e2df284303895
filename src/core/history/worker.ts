// The history worker: the light-wallet history is fetched, parsed, mapped and
// sorted here, off the page's thread, and only what the page draws goes back.
import { messageOf } from "../errors.ts";
import { createHistoryBook, type HistoryRequest } from "./book.ts";

export interface WorkerCall {
  id: number;
  req: HistoryRequest;
}

export type WorkerAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string; name: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

const scope = self as unknown as WorkerScope;
const book = createHistoryBook();

scope.onmessage = (e) => {
  const { id, req } = e.data;
  book.handle(req).then(
    (value) => scope.postMessage({ id, ok: true, value }),
    (err: unknown) =>
      scope.postMessage({ id, ok: false, message: messageOf(err, "History read failed"), name: err instanceof Error ? err.name : "Error" }),
  );
};
