import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isCancelled } from "../../shared/cancellation.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { requestAbortSignal } from "../chain/abort.js";
import { IDLE_LIMIT_MS, withoutIdleLimit } from "../chain/idleLimit.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";

type Query = Record<string, unknown>;

interface ReadRoute {
  /** The route's last path segment, as the log texts name it ("fetch-ledgers"). */
  name: string;
  /** Error record of a failed read; none for the routes that log nothing. */
  failureLog?: string;
  /** Warn on a page that went away; the read is cancelled all the same when false. */
  logDisconnect: boolean;
  /** Financial years are read to the end even when the page has gone. */
  cancellable: boolean;
  read(query: Query, signal: AbortSignal | undefined): Promise<Record<string, unknown>>;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A period bound is used only when it is exactly YYYY-MM-DD; anything else counts as absent. */
function isoOrNone(value: unknown): string | undefined {
  return typeof value === "string" && ISO_DATE.test(value) ? value : undefined;
}

/** A window bound is passed on as given; empty or missing counts as absent. */
function boundOrNone(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function listBody(data: unknown[]): Record<string, unknown> {
  return { success: true, data, count: data.length };
}

function readRoutes(deps: AppDeps): ReadRoute[] {
  const { tally } = deps;
  const window = (q: Query) => [boundOrNone(q.from_date), boundOrNone(q.to_date)] as const;
  return [
    {
      name: "fetch-groups",
      failureLog: "Fetch Groups Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (_q, signal) => listBody(await tally.fetchChartOfAccounts(undefined, signal)),
    },
    {
      name: "fetch-ledgers",
      failureLog: "Fetch Ledgers Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (q, signal) => {
        const period = { from: isoOrNone(q.period_from), to: isoOrNone(q.period_to) };
        const { ledgers, periodFrom } = await tally.fetchLedgers(undefined, signal, period);
        return { ...listBody(ledgers), period_from: periodFrom };
      },
    },
    {
      name: "fetch-vouchers",
      failureLog: "Fetch Vouchers Failed",
      logDisconnect: true,
      cancellable: true,
      // The throwing read: a failed read must not pass for a window without vouchers.
      read: async (q, signal) => listBody(await tally.fetchVouchersOrThrow(...window(q), signal)),
    },
    {
      name: "fetch-stock-items",
      failureLog: "Fetch Stock Items Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (_q, signal) => listBody(await tally.fetchStockItems(signal)),
    },
    {
      name: "fetch-godowns",
      logDisconnect: false,
      cancellable: true,
      read: async (_q, signal) => listBody(await tally.fetchGodowns(signal)),
    },
    {
      name: "fetch-units",
      logDisconnect: false,
      cancellable: true,
      read: async (_q, signal) => listBody(await tally.fetchUnits(signal)),
    },
    {
      name: "fetch-stock-groups",
      logDisconnect: false,
      cancellable: true,
      read: async (_q, signal) => listBody(await tally.fetchStockGroups(signal)),
    },
    {
      name: "count-vouchers",
      failureLog: "Count Vouchers Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (q, signal) => ({
        success: true,
        count: await tally.countVouchersOrThrow(...window(q), signal),
      }),
    },
    {
      name: "financial-years",
      failureLog: "Fetch Financial Years Failed",
      logDisconnect: false,
      cancellable: false,
      read: async () => ({ success: true, years: await tally.fetchFinancialYears() }),
    },
  ];
}

function handler(deps: AppDeps, route: ReadRoute) {
  const idleLimitMs = deps.idleLimitMs ?? IDLE_LIMIT_MS;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let signal: AbortSignal | undefined;
    if (route.cancellable) {
      signal = requestAbortSignal(reply);
      if (route.logDisconnect) {
        signal.addEventListener("abort", () =>
          deps.logger.warn(`Client disconnected from /${route.name}, aborting Tally request...`),
        );
      }
    }
    // The page going away still cancels the read, and the transport's own deadline bounds it.
    try {
      return await withoutIdleLimit(request, idleLimitMs, () =>
        route.read(request.query as Query, signal),
      );
    } catch (err) {
      if (signal?.aborted && isCancelled(err)) {
        // The page is gone: there is no one to answer.
        reply.hijack();
        return;
      }
      if (route.failureLog) deps.logger.error(route.failureLog, { error: errorText(err) });
      return reply.code(500).send({ success: false, message: errorText(err) });
    }
  };
}

/** The reads a sync run drives, one kind of Tally data per request. */
export function registerTallyReadRoutes(app: FastifyInstance, deps: AppDeps): void {
  const view = { preHandler: requirePermission(deps, REQUIRED_PERMISSIONS.view) };
  for (const route of readRoutes(deps)) {
    app.get(`/api/tally/${route.name}`, view, handler(deps, route));
  }
}
