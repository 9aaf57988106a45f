/*
 * Registers the HTTP routes through which the page starts Tally, follows how the start is going,
 * names or confirms a company and sets Tally's period. Handlers read their input with bodyField,
 * refuse what is unusable, and leave the work to `deps.autoStart` and `deps.automation`. The
 * start's state lives in `deps.autoStart`, so the status, set, confirm, take and reset routes act
 * on the same object. Reading the status needs the view permission, and the routes that change
 * something need manage.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AutoStartStatusAnswer, TakeBackgroundSyncAnswer } from "../../shared/answers.js";
import { ISO_DAY, isCalendarDay } from "../../shared/isoDay.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { isValidCompanyName } from "../../sync/autoStart.js";
import { fullCheckDue } from "../../sync/routine/beginRun.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { refuse } from "../refusals.js";
import { bodyField } from "./bodyFields.js";

/**
 * YYYY-MM-DD as Tally's period screen takes it, DD-MM-YYYY, by moving the parts (no clock); a
 * day the calendar does not have is no period date.
 */
function periodDate(value: unknown): string | null {
  // The calendar check also narrows the value to text, which `exec` needs. 2024-04-01 comes out as
  // 01-04-2024.
  const parts = isCalendarDay(value) ? ISO_DAY.exec(value) : null;
  return parts ? `${parts[3]}-${parts[2]}-${parts[1]}` : null;
}

/**
 * Driving the Tally program: starting it and following it until its open company is the one
 * chosen in the page, and setting its period.
 */
/** Said beforehand in the page: the schedule's next run reads every record once. */
async function periodicCheckDue(deps: AppDeps): Promise<boolean> {
  // With auto sync off or no company chosen the answer is false before the cursor is read, so no
  // sync state is asked for without a company id.
  const { companyId } = deps.session;
  if (!deps.settings.sync.autoSync || !companyId) return false;
  const cursor = await deps.syncState.cursorOf(companyId);
  return fullCheckDue(cursor, Date.now(), deps.settings.sync.fullCheckDays);
}

export function autoStartRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    // Fastify runs `onRequest` before it parses the body, so a caller without the permission is
    // turned away first.
    const view = { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.view) };
    const manage = { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.manage) };

    app.post("/api/tally/launch", manage, async (_request, reply) => {
      try {
        const { success, message } = await deps.autoStart.launch();
        return { success, message };
      } catch (err) {
        // Keeps the two fields of the normal answer, so the page finds `message` in the same place
        // either way.
        return reply.code(500).send({ success: false, message: (err as Error).message });
      }
    });

    app.get("/api/auto-start/status", view, async () => {
      // Awaited first: the fields below come from the state it returns, and `backgroundSyncDue` is
      // read once the refresh has finished.
      const state = await deps.autoStart.refresh();
      return {
        phase: state.phase,
        message: state.message,
        tallyConnected: state.tallyConnected,
        tallyActiveCompany: state.tallyActiveCompany,
        cloudCompanyName: state.cloudCompanyName,
        error: state.error,
        error_detail: state.errorDetail,
        background_sync_due: deps.autoStart.backgroundSyncDue,
        full_check_due: await periodicCheckDue(deps),
      } satisfies AutoStartStatusAnswer;
    });

    app.post("/api/auto-start/take-background-sync", manage, async () => {
      // `success` says only that the request was handled; the outcome of the take itself is in
      // `taken`.
      const taken = deps.autoStart.takeBackgroundSync();
      return { success: true, taken } satisfies TakeBackgroundSyncAnswer;
    });

    app.post("/api/auto-start/set-company", manage, async (request, reply) => {
      const companyName = bodyField(request.body, "companyName");
      // Besides refusing an unusable name, this narrows the unknown body value to the text that
      // `setCompany` and `saveCompany` receive.
      if (!isValidCompanyName(companyName)) {
        return refuse(reply, "companyNameRequired");
      }
      deps.autoStart.setCompany(companyName, bodyField(request.body, "companyId"));
      deps.shell.saveCompany({ companyId: deps.session.companyId, companyName });
      return { success: true, companyName };
    });

    app.post("/api/auto-start/confirm-company", manage, async (_request, reply) => {
      const companyName = deps.autoStart.confirmCompany();
      if (companyName === null) return refuse(reply, "noTallyCompany");
      return { success: true, companyName };
    });

    app.post("/api/auto-start/reset", manage, async () => {
      deps.autoStart.reset();
      return { success: true };
    });

    app.post("/api/tally/automate-period", manage, async (request, reply) => {
      const from = periodDate(bodyField(request.body, "from_date"));
      const to = periodDate(bodyField(request.body, "to_date"));
      // One unusable date refuses the pair, so Tally's period is not touched with only half of it
      // known.
      if (!from || !to) return refuse(reply, "periodDatesRequired");
      return deps.automation.automatePeriod(from, to);
    });
  };
}
