import type { ImportAnswer } from "./importAnswer.js";
import type { WriteDeps } from "./writeDeps.js";
import { judgeOrFail, sendImport } from "./writeRun.js";

/**
 * Creates one stock master from its object element, judged as every master creation is; fails
 * with Tally's reason, and gateway errors pass through unchanged.
 */
export async function importMaster(
  deps: WriteDeps,
  messageXml: string,
  kind: string,
): Promise<ImportAnswer> {
  const answer = await sendImport(deps, {
    id: "All Masters",
    duplicates: "@@DUPIGNORE",
    object: messageXml,
  });
  await judgeOrFail(deps, answer, {
    upTo: 4,
    what: kind,
    notCreated: `Tally did not create the ${kind} master.`,
  });
  return answer;
}
