/*
 * Checks how the runner fills two slots, stops, fails and draws on an async source. The jobs from
 * gatedJobs log their index in a shared list and then hang on their own gate, so a test frees a
 * slot by resolving one. Between steps, settle lets the runner go as far as it can before the
 * lists are read.
 */
import { describe, expect, it } from "vitest";
import { executeWithConcurrency, type Job } from "./concurrency.js";

/**
 * The promise executor runs synchronously, so the placeholder is already replaced when the object
 * is built and callers get the working resolve.
 */
function gate() {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Jobs that finish only when the test says so, logging when each starts. */
function gatedJobs(n: number) {
  const started: number[] = [];
  const gates = Array.from({ length: n }, gate);
  const jobs: Job[] = gates.map((gate, i) => async () => {
    // Logged before the wait, so the list shows starts, not completions.
    started.push(i);
    await gate.promise;
  });
  return { started, gates, jobs };
}

/**
 * A zero timeout fires only after the queued promise callbacks have drained, including chains of
 * them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("executeWithConcurrency", () => {
  it("keeps two jobs going: the second starts at once, the third when one of them ends", async () => {
    const { started, gates, jobs } = gatedJobs(3);
    let done = false;
    const all = executeWithConcurrency(jobs, 2).then(() => {
      done = true;
    });
    await settle();
    expect(started).toEqual([0, 1]);
    gates[1]?.resolve();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0]?.resolve();
    gates[2]?.resolve();
    await all;
    expect(done).toBe(true);
  });

  it("fails at the first failure without waiting for a job still running", async () => {
    const { started, gates, jobs } = gatedJobs(3);
    jobs[1] = async () => {
      started.push(1);
      throw new Error("push refused");
    };
    await expect(executeWithConcurrency(jobs, 2)).rejects.toThrow("push refused");
    // The runner already holds job 2 when job 1 throws; the failure is marked before the woken
    // loop resumes, so job 2 is dropped.
    expect(started).toEqual([0, 1]);
    gates[0]?.resolve();
  });

  it("starts nothing more once stopped, and waits for the started jobs", async () => {
    const { started, gates, jobs } = gatedJobs(4);
    let stopped = false;
    const all = executeWithConcurrency(jobs, 2, () => stopped);
    await settle();
    // Job 2 is already taken and waiting for a slot here; when gate 0 frees one, the runner asks
    // again and drops it.
    stopped = true;
    gates[0]?.resolve();
    await settle();
    let done = false;
    void all.then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    gates[1]?.resolve();
    await all;
    expect(started).toEqual([0, 1]);
  });

  it("takes the next job from an async source while both slots are busy", async () => {
    const { gates, jobs } = gatedJobs(4);
    const taken: number[] = [];
    async function* source() {
      for (const [i, job] of jobs.entries()) {
        taken.push(i);
        yield job;
      }
    }
    const all = executeWithConcurrency(source(), 2);
    await settle();
    // Two running and a third already produced (its batch read), but not started.
    expect(taken).toEqual([0, 1, 2]);
    for (const gate of gates) gate.resolve();
    await all;
    expect(taken).toEqual([0, 1, 2, 3]);
  });

  it("fails when its source fails", async () => {
    async function* source(): AsyncGenerator<Job> {
      // This job succeeds, so the rejection can come only from the generator.
      yield async () => undefined;
      throw new Error("read broke off");
    }
    await expect(executeWithConcurrency(source(), 2)).rejects.toThrow("read broke off");
  });
});
