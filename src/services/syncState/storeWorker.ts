import { parentPort, workerData } from "node:worker_threads";
import { ScopeStore, type StoreAnswer, type StoreRequest } from "./scopeStore.js";

// The store's thread: requests are worked on one at a time, in the order they came, so no
// operation ever sees another one half done. An answer that waits (the end of a load) changes nothing.
const store = new ScopeStore((workerData as { dir: string }).dir);
parentPort?.on("message", ({ id, method, args }: StoreRequest) => {
  try {
    const value = (store[method] as (...a: unknown[]) => unknown)(...args);
    if (value instanceof Promise)
      value.then(
        (settled) => answer({ id, value: settled }),
        (err) => answer(failure(id, err)),
      );
    else answer({ id, value });
  } catch (err) {
    answer(failure(id, err));
  }
});

function answer(message: StoreAnswer): void {
  parentPort?.postMessage(message);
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
