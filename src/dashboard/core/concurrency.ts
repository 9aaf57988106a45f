export type Job = () => Promise<unknown>;

/**
 * Runs the jobs in order, each as soon as fewer than `limit` started ones are unfinished, and
 * starts none once `stopped` says so. The jobs may come from an async source that produces them
 * while earlier ones run (batches filling from a streamed read): the next job is taken while the
 * slots are busy, so the source keeps working, and started as soon as a slot frees.
 *
 * Ends when every started job has ended. The first failure (of a job or of the source) fails the
 * whole call at once; jobs still running are not waited for and their outcome is ignored.
 */
export function executeWithConcurrency(
  jobs: Iterable<Job> | AsyncIterable<Job>,
  limit: number,
  stopped: () => boolean = () => false,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    let active = 0;
    let slotFreed: (() => void) | null = null;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      reject(err);
    };
    const freed = () =>
      new Promise<void>((wake) => {
        slotFreed = wake;
      });
    const finish = () => {
      active -= 1;
      const wake = slotFreed;
      slotFreed = null;
      wake?.();
    };

    const pump = async () => {
      const source =
        Symbol.asyncIterator in jobs
          ? (jobs as AsyncIterable<Job>)[Symbol.asyncIterator]()
          : (jobs as Iterable<Job>)[Symbol.iterator]();
      let exhausted = false;
      while (!failed && !stopped()) {
        const next = await source.next();
        exhausted = next.done === true;
        if (next.done) break;
        while (active >= limit && !failed) await freed();
        if (failed || stopped()) break;
        active += 1;
        Promise.resolve()
          .then(next.value)
          .then(finish, (err: unknown) => {
            finish();
            fail(err);
          });
      }
      // A source left early lets go of what it holds (a streamed read's connection).
      if (!exhausted) await source.return?.();
      while (active > 0 && !failed) await freed();
      if (!failed) resolve();
    };
    pump().catch(fail);
  });
}
