/*
 * Covers what appears over the page: the yes/no and company mismatch dialogs, and the task dock
 * with its Stop button. The dialog tests ask a question, read the open signal, and then answer to
 * settle the promise the caller holds. The dock tests wire a dock to a notification stack and a
 * task registry, because stopping touches all three: the task is aborted, the dock hides and a
 * notice is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../shared/clock.js";
import { Dialogs } from "./dialogs.js";
import { Notifications } from "./notifications.js";
import { TaskDock } from "./taskDock.js";
import { Tasks } from "./tasks.js";

beforeEach(() => {
  // Faked before each test so that `advanceTimersByTime` can move time without waiting, and
  // restored afterwards so that later tests get the real timers back.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the yes/no dialog", () => {
  it("asks with the default labels and answers once", async () => {
    const dialogs = new Dialogs();
    const answer = dialogs.askConfirm("Title", "Body <b>x</b>");
    expect(dialogs.confirm.open.value).toEqual({
      title: "Title",
      body: "Body <b>x</b>",
      confirmLabel: "Confirm",
      cancelLabel: "Cancel",
    });
    dialogs.confirm.answer(true);
    // The question is already closed here, so this late "no" must not change the answer: the
    // promise stays settled as true.
    dialogs.confirm.answer(false);
    expect(await answer).toBe(true);
    expect(dialogs.confirm.open.value).toBeNull();
  });

  it("answers an open question no when a new one is asked, so no caller waits for ever", async () => {
    const dialogs = new Dialogs();
    const first = dialogs.askConfirm("One", "", "Go", "Stay");
    // `first` is awaited only after this call, because asking again is what settles it; awaiting
    // it earlier would hang the test.
    const second = dialogs.askConfirm("Two", "");
    expect(await first).toBe(false);
    expect(dialogs.confirm.open.value?.title).toBe("Two");
    dialogs.confirm.answer(true);
    expect(await second).toBe(true);
  });

  it.each([
    ["import", ["FROM TALLY", "TO CORVANTA"]],
    ["export", ["FROM CORVANTA", "TO TALLY"]],
    ["anything", ["FROM TALLY", "TO CORVANTA"]],
  ])("labels the mismatch cards for %s", (direction, labels) => {
    const dialogs = new Dialogs();
    // Nobody answers this question, so its promise is left alone; the open signal is already
    // filled when the call returns. A direction other than the known two gets the import labels.
    void dialogs.confirmCompanyMismatch("A", "B", direction);
    const open = dialogs.mismatch.open.value;
    expect([open?.fromLabel, open?.toLabel]).toEqual(labels);
    expect([open?.sourceName, open?.targetName]).toEqual(["A", "B"]);
  });
});

describe("the task dock", () => {
  it("Stop pressed twice within 500 ms stops the running task once", () => {
    const notifications = new Notifications(systemClock);
    const tasks = new Tasks();
    const dock = new TaskDock(notifications, tasks);
    const run = tasks.claim("sync", "1", "Acme");
    dock.showSyncOverlay();
    dock.cancelSync();
    // One millisecond short of the 500 ms window, so the second press still counts as part of the
    // first.
    vi.advanceTimersByTime(499);
    dock.cancelSync();
    expect([run?.stopped, run?.signal.aborted, dock.visible.value]).toEqual([true, true, false]);
    expect(notifications.items.value.map((n) => [n.title, n.message, n.kind])).toEqual([
      ["Cancelled", "Sync was cancelled by user", "warning"],
    ]);
  });

  it("offers Stop again when the next task opens the dock after one that ended", () => {
    const notifications = new Notifications(systemClock);
    const tasks = new Tasks();
    const dock = new TaskDock(notifications, tasks);
    dock.showSyncOverlay();
    // The final `false` stops the spinner, and this failure step marks the dock as ended. Showing
    // the dock again has to clear that mark, or Stop would not work for the next task.
    dock.setActiveStep("failure", "Sync Failed", "", false);
    expect(dock.ended.value).toBe(true);
    const next = tasks.claim("export", "1", "Acme");
    dock.showSyncOverlay();
    expect(dock.ended.value).toBe(false);
    dock.cancelSync();
    expect([next?.stopped, dock.visible.value]).toEqual([true, false]);
    expect(notifications.items.value.map((n) => n.title)).toEqual(["Cancelled"]);
  });

  it("keeps the progress text unless a new one is given, and hiding resets the bar", () => {
    const dock = new TaskDock(new Notifications(systemClock), new Tasks());
    dock.updateSyncProgress(10);
    expect(dock.progress.value).toEqual({ percent: 10, text: "Working…" });
    dock.updateSyncProgress(20, "Sending");
    // With no text given, "Sending" from the call before is kept; only the percentage moves to 30.
    dock.updateSyncProgress(30);
    expect(dock.progress.value).toEqual({ percent: 30, text: "Sending" });
    dock.hideSyncOverlay();
    expect(dock.progress.value).toBeNull();
  });

  it("spins unless told exactly false, and folds and opens", () => {
    const dock = new TaskDock(new Notifications(systemClock), new Tasks());
    // Spinning is switched off first, so the next call shows that leaving the argument out turns
    // it on again.
    dock.setActiveStep("check", "Done", "", false);
    expect(dock.step.value.spinning).toBe(false);
    dock.setActiveStep("database", "Reading");
    expect(dock.step.value).toEqual({
      icon: "database",
      label: "Reading",
      detail: "",
      spinning: true,
    });
    dock.toggleTaskDock();
    expect(dock.folded.value).toBe(true);
    dock.showSyncOverlay();
    expect(dock.folded.value).toBe(false);
  });
});
