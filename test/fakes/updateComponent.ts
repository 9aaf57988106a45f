/*
 * Scripts an update component for a test: each method call lands by name in one ordered list, a
 * check stays pending until the test settles its entry in `checks`, and events reach the listeners
 * through one emitter.
 */
import { EventEmitter } from "node:events";
import type { UpdateComponent, UpdateEvents } from "../../src/platform/updateComponent.js";

/** An update component whose check a test settles by hand, and whose events it raises. */
export function createScriptedUpdates() {
  const events = new EventEmitter();
  const checks: { resolve: () => void; reject: (err: unknown) => void }[] = [];
  const calls: string[] = [];
  let downloadFails: Error | null = null;
  const component: UpdateComponent = {
    on(event, listener) {
      events.on(event, listener as (...args: unknown[]) => void);
    },
    checkForUpdates() {
      calls.push("check");
      return new Promise<void>((resolve, reject) => checks.push({ resolve, reject }));
    },
    async downloadUpdate() {
      calls.push("download");
      // The call is recorded before the throw, so a failed download still shows in `calls`. Once
      // set, the error stays for later downloads.
      if (downloadFails) throw downloadFails;
    },
    quitAndInstall: async () => {
      calls.push("quitAndInstall");
    },
    installAtQuit: async () => {
      calls.push("installAtQuit");
    },
    close: () => calls.push("close"),
  };
  return {
    component,
    calls,
    checks,
    emit<E extends keyof UpdateEvents>(event: E, ...args: UpdateEvents[E]) {
      events.emit(event, ...args);
    },
    failDownloads(err: Error) {
      downloadFails = err;
    },
  };
}
