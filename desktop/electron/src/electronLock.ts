/*
 * Lets one instance run at a time: a second start passes its action to the first and quits, while
 * the first hands each received action to its callback.
 */
import { app } from "electron";
import {
  INSTANCE_ACTIONS,
  type InstanceAction,
  type InstanceLock,
} from "../../../src/platform/instanceLock.js";

function actionIn(data: unknown): InstanceAction {
  const action = (data as { action?: unknown } | null)?.action;
  // The data comes from another process, so anything but a known action becomes "open".
  return INSTANCE_ACTIONS.find((known) => known === action) ?? "open";
}

/** Electron's own single-instance lock; a second start hands its action over as extra data. */
export function createElectronLock(): InstanceLock {
  return {
    async acquire(action, onSecondInstance) {
      if (!app.requestSingleInstanceLock({ action })) {
        app.quit();
        return false;
      }
      app.on("second-instance", (_event, _argv, _cwd, data) => onSecondInstance(actionIn(data)));
      return true;
    },
    async release() {
      app.releaseSingleInstanceLock();
    },
  };
}
