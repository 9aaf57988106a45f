/*
 * Exercises the page's one task slot on real `Tasks` objects, with no fakes. A claim fills
 * `running`, a refused claim returns null and leaves the holder in place, and a release counts
 * only when it comes from the holder. Stopping is checked apart from releasing, because a stopped
 * task goes on blocking new claims.
 */
import { describe, expect, it } from "vitest";
import { Tasks } from "./tasks.js";

describe("the task slot", () => {
  it("holds one task at a time, whatever its kind, until that task frees it", () => {
    const tasks = new Tasks();
    const sync = tasks.claim("sync", "7", "Acme");
    expect([tasks.claim("sync", "7", "Acme"), tasks.claim("export", "8", "Beta")]).toEqual([
      null,
      null,
    ]);
    expect(tasks.running.value).toBe(sync);
    if (sync) tasks.release(sync);
    const exportRun = tasks.claim("export", "8", "Beta");
    // A late second release by the finished sync must not free the export's slot.
    if (sync) tasks.release(sync);
    expect(tasks.running.value).toBe(exportRun);
    expect([exportRun?.companyId, exportRun?.companyName]).toEqual(["8", "Beta"]);
  });

  it("stops only the running task; a stopped task keeps the slot until it has wound down", () => {
    const tasks = new Tasks();
    const first = tasks.claim("sync", "7", "Acme");
    expect(tasks.stopRunning()).toBe(first);
    expect([first?.stopped, first?.signal.aborted]).toEqual([true, true]);
    expect(tasks.claim("export", "7", "Acme")).toBeNull();
    if (first) tasks.release(first);
    const second = tasks.claim("export", "7", "Acme");
    expect(second?.stopped).toBe(false);
    // With nothing running there is no task to abort, so the answer is null and no error is
    // thrown.
    expect(new Tasks().stopRunning()).toBeNull();
  });
});
