import { signal } from "@preact/signals-core";
import type { TaskKind } from "../../shared/answers.js";

/**
 * One run of the page, holding the company it started with, so that choosing another company
 * meanwhile never redirects its later requests, and a cancellation of its own.
 */
export class Task {
  private readonly cancellation = new AbortController();

  constructor(
    readonly kind: TaskKind,
    readonly companyId: string,
    readonly companyName: string,
  ) {}

  /** Carried by the task's Tally reads, so Stop abandons a read that may take minutes. */
  get signal(): AbortSignal {
    return this.cancellation.signal;
  }

  get stopped(): boolean {
    return this.cancellation.signal.aborted;
  }

  stop(): void {
    this.cancellation.abort();
  }
}

/**
 * The page's one task slot. A sync and an export share the dock and Tally, so they never run
 * together; the slot is taken before the first request or dialog of a start and freed only by the
 * task that holds it.
 */
export class Tasks {
  readonly running = signal<Task | null>(null);

  /** The new task, or null while another one holds the slot. */
  claim(kind: TaskKind, companyId: string, companyName: string): Task | null {
    if (this.running.value) return null;
    const task = new Task(kind, companyId, companyName);
    this.running.value = task;
    return task;
  }

  /** Frees the slot if this task still holds it; a second release changes nothing. */
  release(task: Task): void {
    if (this.running.value === task) this.running.value = null;
  }

  /** Stops whichever task runs (Stop in the dock, a sign-out); the task itself frees the slot. */
  stopRunning(): Task | null {
    const task = this.running.value;
    task?.stop();
    return task;
  }
}
