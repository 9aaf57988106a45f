import { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type {
  FinancialYearsAnswer,
  LedgersAnswer,
  TallyListAnswer,
  VoucherCountAnswer,
} from "../../shared/answers.js";
import { isCancelled } from "../../shared/cancellation.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { requestAbortSignal } from "../chain/abort.js";
import { withoutIdleLimit } from "../chain/idleLimit.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { alterWindowOf, DateRefusal, periodDay, queryValue, windowDay } from "../queryDates.js";
import { refuse } from "../refusals.js";
import { voucherAnswer } from "./voucherAnswer.js";

type Query = Record<string, unknown>;

/** What a read tells its debug record of itself, where the answer's body cannot tell it. */
interface ReadFacts {
  records?: number;
}

interface ReadRoute {
  /** The route's last path segment, as the log texts name it ("fetch-ledgers"). */
  name: string;
  /** Error record of a failed read; none for the routes that log nothing. */
  failureLog?: string;
  /** Warn on a page that went away; the read is cancelled all the same when false. */
  logDisconnect: boolean;
  /** Financial years are read to the end even when the page has gone. */
  cancellable: boolean;
  /**
   * The answer's body: an object, or JSON already written out (whole, or as a stream). A stream
   * reports a failure of the read after its start to `onLateFailure`.
   */
  read(
    query: Query,
    signal: AbortSignal | undefined,
    onLateFailure: (err: unknown) => void,
    facts: ReadFacts,
  ): Promise<Record<string, unknown> | Buffer | Readable>;
}

const JSON_TYPE = "application/json; charset=utf-8";

/** The dates a read may be given, checked before Tally is asked anything. */
const DATE_PARAMETERS = [
  ["from_date", windowDay],
  ["to_date", windowDay],
  ["period_from", periodDay],
  ["period_to", periodDay],
] as const;

function listBody(data: unknown[]) {
  return { success: true, data, count: data.length } satisfies TallyListAnswer;
}

/** Counts the records of each batch on its way into an answer that is written as it comes. */
async function* counted<T extends { count: number }>(
  batches: AsyncIterable<T>,
  facts: ReadFacts,
): AsyncGenerator<T> {
  facts.records = 0;
  for await (const batch of batches) {
    facts.records += batch.count;
    yield batch;
  }
}

const WINDOW_PARAMETERS = ["from_date", "to_date", "period_from", "period_to"] as const;

/** The window a read was asked for and how many records it gave. */
function readRecord(query: Query, body: unknown, facts: ReadFacts): Record<string, unknown> {
  const window = Object.fromEntries(
    WINDOW_PARAMETERS.filter((name) => typeof query[name] === "string").map((name) => [
      name,
      query[name],
    ]),
  );
  if (facts.records !== undefined) return { ...window, records: facts.records };
  const { data, years, count } = (body ?? {}) as Record<string, unknown>;
  const list = Array.isArray(data) ? data : years;
  return { ...window, records: Array.isArray(list) ? list.length : count };
}

function readRoutes(deps: AppDeps): ReadRoute[] {
  const { tally } = deps;
  const window = (q: Query) =>
    [
      windowDay(queryValue(q, "from_date"), "from_date"),
      windowDay(queryValue(q, "to_date"), "to_date"),
    ] as const;
  return [
    {
      name: "fetch-groups",
      failureLog: "Fetch Groups Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (q, signal) =>
        listBody(await tally.fetchChartOfAccounts(undefined, signal, alterWindowOf(q))),
    },
    {
      name: "fetch-ledgers",
      failureLog: "Fetch Ledgers Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (q, signal) => {
        const period = {
          from: periodDay(queryValue(q, "period_from"), "period_from"),
          to: periodDay(queryValue(q, "period_to"), "period_to"),
        };
        const { ledgers, periodFrom } = await tally.fetchLedgers(
          undefined,
          signal,
          period,
          alterWindowOf(q),
        );
        return { ...listBody(ledgers), period_from: periodFrom } satisfies LedgersAnswer;
      },
    },
    {
      name: "fetch-vouchers",
      failureLog: "Fetch Vouchers Failed",
      logDisconnect: true,
      cancellable: true,
      // Written as Tally's answer arrives, so a year of a large company is never held whole; a
      // read that fails after the answer began cuts it short rather than ending it.
      read: (q, signal, onLateFailure, facts) =>
        voucherAnswer(
          counted(tally.voucherJson(...window(q), signal, alterWindowOf(q)), facts),
          onLateFailure,
        ),
    },
    {
      name: "fetch-stock-items",
      failureLog: "Fetch Stock Items Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (q, signal) =>
        listBody(await tally.fetchStockItemsOrThrow(signal, alterWindowOf(q))),
    },
    {
      name: "fetch-godowns",
      logDisconnect: false,
      cancellable: true,
      read: async (q, signal) => listBody(await tally.fetchGodowns(signal, alterWindowOf(q))),
    },
    {
      name: "fetch-units",
      logDisconnect: false,
      cancellable: true,
      read: async (q, signal) => listBody(await tally.fetchUnits(signal, alterWindowOf(q))),
    },
    {
      name: "fetch-stock-groups",
      logDisconnect: false,
      cancellable: true,
      read: async (q, signal) =>
        listBody(await tally.fetchStockGroupsOrThrow(signal, alterWindowOf(q))),
    },
    {
      name: "count-vouchers",
      failureLog: "Count Vouchers Failed",
      logDisconnect: true,
      cancellable: true,
      read: async (q, signal) =>
        ({
          success: true,
          count: await tally.countVouchersOrThrow(...window(q), signal),
        }) satisfies VoucherCountAnswer,
    },
    {
      name: "financial-years",
      failureLog: "Fetch Financial Years Failed",
      logDisconnect: false,
      cancellable: false,
      read: async () =>
        ({
          success: true,
          years: await tally.fetchFinancialYears(),
        }) satisfies FinancialYearsAnswer,
    },
  ];
}

function handler(deps: AppDeps, route: ReadRoute) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      for (const [name, check] of DATE_PARAMETERS) check(queryValue(request.query, name), name);
      alterWindowOf(request.query);
    } catch (err) {
      if (err instanceof DateRefusal) return refuse(reply, "badDate", { detail: err.message });
      throw err;
    }
    let signal: AbortSignal | undefined;
    let failed = false;
    const logFailure = (err: unknown) => {
      failed = true;
      if (route.failureLog) deps.logger.error(route.failureLog, { error: errorText(err) });
    };
    if (route.cancellable) {
      signal = requestAbortSignal(reply);
      if (route.logDisconnect) {
        signal.addEventListener("abort", () => {
          // A connection the route cut itself, to mark a failed read, is not the page leaving.
          if (!failed) {
            deps.logger.warn(`Client disconnected from /${route.name}, aborting Tally request...`);
          }
        });
      }
    }
    const onLateFailure = (err: unknown) => {
      if (!(signal?.aborted && isCancelled(err))) logFailure(err);
    };
    // The page going away still cancels the read, and the transport's own deadline bounds it.
    const query = request.query as Query;
    const facts: ReadFacts = {};
    const started = performance.now();
    try {
      const body = await withoutIdleLimit(request, async () => {
        const answer = await route.read(query, signal, onLateFailure, facts);
        if (!(answer instanceof Readable)) return answer;
        // The whole stream is a wait on Tally, so the idle cut stays off until it ends.
        reply.type(JSON_TYPE).send(answer);
        await finished(reply.raw).catch(() => undefined);
        return reply;
      });
      // A streamed read that failed or was abandoned midway has been told of already.
      if (failed || signal?.aborted) return body;
      deps.logger.debug("Tally read", {
        route: route.name,
        ...readRecord(query, body, facts),
        ms: Math.round(performance.now() - started),
      });
      return Buffer.isBuffer(body) ? reply.type(JSON_TYPE).send(body) : body;
    } catch (err) {
      if (signal?.aborted && isCancelled(err)) {
        // The page is gone: there is no one to answer.
        reply.hijack();
        return;
      }
      logFailure(err);
      return reply.code(500).send({ success: false, message: errorText(err) });
    }
  };
}

/** The reads a sync run drives, one kind of Tally data per request. */
export function tallyReadRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    app.addHook("onRequest", requirePermission(deps, REQUIRED_PERMISSIONS.view));
    for (const route of readRoutes(deps)) app.get(`/api/tally/${route.name}`, handler(deps, route));
  };
}
