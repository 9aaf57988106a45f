import type { ImportAnswer } from "./importAnswer.js";
import type { WriteDeps } from "./writeDeps.js";
import { WriteRun } from "./writeRun.js";

/**
 * Creates one stock master from its object element, judged as every master creation is; fails
 * with Tally's reason, and gateway errors pass through unchanged.
 */
export function importMaster(
  deps: WriteDeps,
  messageXml: string,
  kind: string,
  run = new WriteRun(deps),
): Promise<ImportAnswer> {
  return run.send(
    { id: "All Masters", duplicates: "@@DUPIGNORE", object: messageXml },
    { upTo: 4, what: kind, notCreated: `Tally did not create the ${kind} master.` },
  );
}
