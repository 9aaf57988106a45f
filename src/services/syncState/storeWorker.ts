import { parentPort, type Transferable, workerData } from "node:worker_threads";
import type { EntryPage } from "./scopeDb.js";
import { ScopeStore, type StoreAnswer, type StoreMethod, type StoreRequest } from "./scopeStore.js";

// A page's rows are handed over rather than copied: this thread is done with them.
const MOVED: Partial<Record<StoreMethod, (value: unknown) => Transferable[]>> = {
  page: (value) => (value as EntryPage).types.map(({ rows }) => rows.buffer as ArrayBuffer),
};

// The store's thread: requests are worked on one at a time and answered in the order they came,
// so no operation ever sees another one half done, and the answers tell the changes in the order
// the database saw them.
const store = new ScopeStore((workerData as { dir: string }).dir);
parentPort?.on("message", ({ id, method, args }: StoreRequest) => {
  try {
    const value = (store[method] as (...a: unknown[]) => unknown)(...args);
    answer({ id, value }, MOVED[method]?.(value));
  } catch (err) {
    answer(failure(id, err));
  }
});

function answer(message: StoreAnswer, moved: Transferable[] = []): void {
  parentPort?.postMessage(message, moved);
}

function failure(id: number, err: unknown): StoreAnswer {
  const { message, code } = err as { message?: unknown; code?: unknown };
  return {
    id,
    error: {
      message: typeof message === "string" ? message : String(err),
      ...(typeof code === "string" ? { code } : {}),
    },
  };
}
