/*
 * Answers one GET route with the latest entries of the write journal and with what the running
 * journal object reports as unrecorded. The entries are read from disk on each request, while the
 * unrecorded part comes from memory.
 */
import { dirname } from "node:path";
import type { FastifyPluginAsync } from "fastify";
import { readWriteJournal } from "../../services/tally/write/journalTail.js";
import type { WriteJournalAnswer } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";

const JOURNAL_DEFAULT_LIMIT = 50;
const JOURNAL_MAX_LIMIT = 200;

/** The `limit` asked for, within what one answer gives; anything unreadable gives the default. */
function limitOf(query: unknown): number {
  // "20" gives 20 and "500" is cut to 200. A missing value or "abc" becomes NaN, and these, like
  // "0", "-1" and "2.5", fall back to 50.
  const asked = Number((query as { limit?: unknown } | null)?.limit);
  if (!Number.isInteger(asked) || asked < 1) return JOURNAL_DEFAULT_LIMIT;
  return Math.min(asked, JOURNAL_MAX_LIMIT);
}

/** What the connector wrote into Tally, newest first, for the page's activity card. */
export function writeJournalRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    app.get(
      "/api/tally/write-journal",
      { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.view) },
      async (request, reply) => {
        try {
          // The journal is looked for in the log file's directory, so changing the log path also
          // changes where this reads.
          const entries = await readWriteJournal(
            dirname(deps.settings.logging.file),
            limitOf(request.query),
          );
          return {
            success: true,
            entries,
            unrecorded: deps.writeJournal.unrecorded(),
          } satisfies WriteJournalAnswer;
        } catch (err) {
          // The cause goes to the log only; the page gets a fixed sentence.
          deps.logger.error("Write Journal Read Failed", { error: errorText(err) });
          return reply
            .code(500)
            .send({ success: false, message: "The connector's write journal could not be read." });
        }
      },
    );
  };
}
