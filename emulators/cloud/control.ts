/*
 * Serves the emulator's control routes, through which a test can script faults, look into what the
 * cloud holds and queue changes for Tally. One function matches the method and path parts against
 * each route in turn and works directly on the store, fault script and call list it is given. What
 * no branch answers falls through to the 404 at the end.
 */
import type { PendingKind } from "./exportQueue.js";
import { enqueuePending } from "./exportRoutes.js";
import { type FaultRule, type FaultScript, FaultSyntaxError, parseFaultRule } from "./faults.js";
import type { Answer, RecordedCall } from "./http.js";
import { type CloudStore, ownMember } from "./store.js";

export interface ControlDeps {
  store: CloudStore;
  faults: FaultScript;
  calls: RecordedCall[];
}

export const CONTROL_HELP = `Control routes (outside the API's base path, for tests and the curious):
  GET    /__control/faults                 the fault rules still to fire
  POST   /__control/faults                 add a rule: {"rule": "POST /tally/upload-chunk 503x2"}
                                           or {"path", "method", "times", "action"}
  DELETE /__control/faults                 remove every rule
  GET    /__control/records/COMPANY/TYPE   the records of one kind a company holds, by key
  GET    /__control/batches/COMPANY        the batch ids a company applied
  GET    /__control/calls                  the calls received (newest last)
  POST   /__control/pending-exports        queue a change for Tally, as an edit in the cloud would:
                                           {"companyId", "kind", "row"}; kind is group, ledger,
                                           voucher, item or master (row.list names its list);
                                           a kind and id already queued is an edit: a new revision`;

/**
 * Takes a rule in either form: a string under "rule" is parsed, while a body without one is handed
 * on as the rule object itself. The try covers both parsing and adding, so a rule rejected at
 * either step becomes a 422 instead of an exception.
 */
function addFault(faults: FaultScript, body: unknown): Answer {
  try {
    const given = body as { rule?: unknown } | null;
    const rule = typeof given?.rule === "string" ? parseFaultRule(given.rule) : (body as FaultRule);
    faults.add(rule);
    return { status: 200, body: { success: true, faults: faults.list() } };
  } catch (err) {
    // A syntax error carries its own explanation of the rule text; other errors get the general
    // hint.
    const message =
      err instanceof FaultSyntaxError ? err.message : "A rule needs path, times and action.";
    return { status: 422, body: { success: false, message } };
  }
}

/** The emulator's own small control surface; answers 404 for anything it does not know. */
export function handleControl(
  method: string,
  path: string,
  body: unknown,
  deps: ControlDeps,
): Answer {
  const { store, faults, calls } = deps;
  // Empty parts are dropped, so slashes at either end do not matter: "/records/1/ledgers/" gives
  // records, 1 and ledgers. The first part must already be the route's name, without the control
  // prefix.
  const parts = path.split("/").filter(Boolean);
  if (parts[0] === "faults") {
    if (method === "GET") return { status: 200, body: faults.list() };
    if (method === "DELETE") {
      faults.clear();
      return { status: 200, body: { success: true } };
    }
    // Another method on faults matches nothing further down and ends in the 404.
    if (method === "POST") return addFault(faults, body);
  }
  // The part count must be exact, so a path with the type left out is a 404. A type the company
  // has no records of answers with an empty object instead.
  if (method === "GET" && parts[0] === "records" && parts.length === 3) {
    return {
      status: 200,
      body: ownMember(store.books(Number(parts[1])).records, parts[2] ?? "") ?? {},
    };
  }
  if (method === "GET" && parts[0] === "batches" && parts.length === 2) {
    return { status: 200, body: Object.keys(store.books(Number(parts[1])).batches) };
  }
  if (method === "GET" && parts[0] === "calls") return { status: 200, body: calls };
  if (method === "POST" && parts[0] === "pending-exports") {
    // A missing body becomes an empty object, so it fails the check below with a 422 rather than
    // throwing here.
    const { companyId, kind, row } = (body ?? {}) as {
      companyId?: unknown;
      kind?: unknown;
      row?: unknown;
    };
    const kinds = ["group", "ledger", "voucher", "item", "master"];
    if (
      !store.company(companyId) ||
      !kinds.includes(String(kind)) ||
      !row ||
      typeof row !== "object"
    ) {
      return {
        status: 422,
        body: { success: false, message: "companyId, kind and row are required." },
      };
    }
    // The company is looked up with the id as given, but the queue gets it as a number.
    enqueuePending(store, Number(companyId), kind as PendingKind, row as { id: number });
    return { status: 200, body: { success: true } };
  }
  return { status: 404, body: { message: "Unknown control route." } };
}
