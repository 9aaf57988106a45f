import { parentPort, workerData } from "node:worker_threads";
import { ScopeStore, type StoreAnswer, type StoreRequest } from "./scopeStore.js";

// The store's thread: requests are answered one at a time, in the order they came, so no
// operation ever sees another one half done.
const store = new ScopeStore((workerData as { dir: string }).dir);
parentPort?.on("message", ({ id, method, args }: StoreRequest) => {
  let answer: StoreAnswer;
  try {
    const value = (store[method] as (...a: unknown[]) => unknown)(...args);
    answer = { id, value };
  } catch (err) {
    const { message, code } = err as { message?: unknown; code?: unknown };
    answer = {
      id,
      error: {
        message: typeof message === "string" ? message : String(err),
        ...(typeof code === "string" ? { code } : {}),
      },
    };
  }
  parentPort?.postMessage(answer);
});
