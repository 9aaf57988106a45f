import { Worker } from "node:worker_threads";
import { workerModule } from "../workerModule.js";
import type { ScopeStore, StoreAnswer, StoreMethod, StoreRequest } from "./scopeStore.js";

type StoreResult<M extends StoreMethod> = ReturnType<ScopeStore[M]>;

/** A failure the store's thread reported, with the database's own code when it gave one. */
class StoreError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  apply?: (value: unknown) => void;
}

/** What calls the store need of its thread. */
export type StoreCaller = Pick<StoreThread, "call">;

/**
 * The manifest store on a thread of its own, called as promises. The thread holds the process
 * open only while an answer is awaited; one that fails is started afresh by the next call.
 *
 * Answers come in the order of the calls. `apply` is run the moment its answer arrives, before
 * any later answer is taken in, so what it keeps follows the database change by change.
 */
export class StoreThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly dir: string) {}

  call<M extends StoreMethod>(
    method: M,
    args: Parameters<ScopeStore[M]>,
    apply?: (value: StoreResult<M>) => void,
  ): Promise<StoreResult<M>> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const request: StoreRequest = { id, method, args };
    return new Promise<StoreResult<M>>((resolve, reject) => {
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(id, {
        resolve: resolve as (value: unknown) => void,
        reject,
        apply: apply as ((value: unknown) => void) | undefined,
      });
      worker.postMessage(request);
    });
  }

  /** Closes every database and ends the thread. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    await this.call("close", []);
    this.worker = null;
    await worker.terminate();
  }

  private start(): Worker {
    const worker = spawnStoreWorker(this.dir);
    worker.unref();
    worker.on("message", (answer: StoreAnswer) => this.settle(answer));
    worker.on("error", (err) => this.stopped(worker, err));
    worker.on("exit", () => this.stopped(worker, new StoreError("The manifest store stopped")));
    this.worker = worker;
    return worker;
  }

  private settle(answer: StoreAnswer): void {
    const waiting = this.waiting.get(answer.id);
    if (!waiting) return;
    this.waiting.delete(answer.id);
    if (this.waiting.size === 0) this.worker?.unref();
    if ("error" in answer) {
      waiting.reject(new StoreError(answer.error.message, answer.error.code));
      return;
    }
    try {
      waiting.apply?.(answer.value);
    } catch (err) {
      waiting.reject(err as Error);
      return;
    }
    waiting.resolve(answer.value);
  }

  private stopped(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { reject } of waiting) reject(err);
  }
}

function spawnStoreWorker(dir: string): Worker {
  return new Worker(workerModule(import.meta.url, "storeWorker"), { workerData: { dir } });
}
