import {
  bodyObject,
  type CloudCall,
  headerText,
  invalid,
  ok,
  type Route,
  requireCompany,
  requireUser,
} from "./http.js";
import { MANAGE, VIEW } from "./seed.js";
import type { CloudStore, PendingKind, PendingRow, PendingState } from "./store.js";

/** How many rows of each kind one export batch carries; the rest waits for the next batch. */
export const EXPORT_BATCH_ROWS = 25;
const PENDING_KINDS: readonly PendingKind[] = ["group", "ledger", "voucher", "item"];

function companyRows(call: CloudCall, store: CloudStore, permission: string, id?: unknown) {
  const { user } = requireUser(call, store, permission);
  const company = requireCompany(user, store, id ?? headerText(call, "x-company-id"));
  return store.pendingOf(company.id);
}

function shown(row: PendingRow) {
  return { ...row.row, tally_sync_status: row.state, tally_sync_error: row.error };
}

function page(rows: PendingRow[], pageText: string | null, perPage: number) {
  const number = Math.max(Number(pageText) || 1, 1);
  return {
    items: rows.slice((number - 1) * perPage, number * perPage).map(shown),
    more: number * perPage < rows.length,
  };
}

function pendingExports(call: CloudCall, store: CloudStore) {
  const rows = companyRows(call, store, VIEW);
  const wanted = (call.query.get("status") ?? "pending").split(",").map((s) => s.trim());
  const perPage = Math.min(
    Math.max(Number(call.query.get("per_page")) || EXPORT_BATCH_ROWS, 1),
    500,
  );
  const open = rows.filter((r) => wanted.includes(r.state));
  const ofKind = (kind: PendingKind) => open.filter((r) => r.kind === kind);
  const groups = page(ofKind("group"), null, perPage);
  const ledgers = page(ofKind("ledger"), call.query.get("ledger_page"), perPage);
  const vouchers = page(ofKind("voucher"), call.query.get("voucher_page"), perPage);
  const items = page(ofKind("item"), null, perPage);
  return ok({
    success: true,
    account_groups: groups.items,
    ledgers: ledgers.items,
    vouchers: vouchers.items,
    stock_masters: {
      units: [],
      stock_groups: [],
      stock_categories: [],
      godowns: [],
      stock_items: [],
      stock_item_alters: items.items,
    },
    has_more: groups.more || ledgers.more || vouchers.more || items.more,
    total_ledgers: ofKind("ledger").length,
    total_vouchers: ofKind("voucher").length,
    has_more_ledgers: ledgers.more,
    has_more_vouchers: vouchers.more,
  });
}

function kindOf(value: unknown): PendingKind {
  if (typeof value === "string" && (PENDING_KINDS as readonly string[]).includes(value)) {
    return value as PendingKind;
  }
  throw invalid("type", `The type must be one of: ${PENDING_KINDS.join(", ")}.`);
}

function setState(
  rows: PendingRow[],
  kind: PendingKind,
  id: unknown,
  state: PendingState,
  error: string | null,
) {
  const row = rows.find((r) => r.kind === kind && String(r.row.id) === String(id));
  if (!row) return false;
  row.state = state;
  row.error = error;
  return true;
}

function markSynced(call: CloudCall, store: CloudStore) {
  const rows = companyRows(call, store, MANAGE);
  const body = bodyObject(call);
  const kind = kindOf(body.type);
  if (!Array.isArray(body.ids)) throw invalid("ids", "The ids field must be a list.");
  let updated = 0;
  for (const id of body.ids) if (setState(rows, kind, id, "synced", null)) updated += 1;
  for (const row of rows) {
    if (row.kind !== kind || !body.ids.some((id) => String(id) === String(row.row.id))) continue;
    const key = String(row.row.id);
    const pick = (field: unknown) =>
      field && typeof field === "object" ? (field as Record<string, unknown>)[key] : undefined;
    row.ack = {
      revision: pick(body.revisions),
      fields: pick(body.field_acks),
      guid: pick(body.tally_guids),
    };
  }
  store.save();
  return ok({ success: true, updated });
}

function markFailed(call: CloudCall, store: CloudStore) {
  const rows = companyRows(call, store, MANAGE);
  const body = bodyObject(call);
  const error = typeof body.error === "string" ? body.error : "Failed in Tally";
  const updated = setState(rows, kindOf(body.type), body.id, "failed", error);
  store.save();
  return ok({ success: true, updated: updated ? 1 : 0 });
}

function moveFailed(to: PendingState, countName: string) {
  return (call: CloudCall, store: CloudStore) => {
    const rows = companyRows(
      call,
      store,
      MANAGE,
      bodyObject(call).companyId ?? headerText(call, "x-company-id"),
    );
    let count = 0;
    for (const row of rows) {
      if (row.state !== "failed") continue;
      row.state = to;
      if (to === "pending") row.error = null;
      count += 1;
    }
    store.save();
    return ok({ success: true, [countName]: count });
  };
}

function moveSingle(to: PendingState) {
  return (call: CloudCall, store: CloudStore) => {
    const rows = companyRows(call, store, MANAGE);
    const body = bodyObject(call);
    const updated = setState(rows, kindOf(body.type), body.id, to, null);
    store.save();
    return ok({ success: updated, ...(updated ? {} : { message: "No such row." }) });
  };
}

export const EXPORT_ROUTES: Route[] = [
  { method: "GET", path: "/tally/pending-exports", handle: pendingExports },
  { method: "POST", path: "/tally/mark-synced", handle: markSynced },
  { method: "POST", path: "/tally/mark-failed", handle: markFailed },
  { method: "POST", path: "/tally/reset-failed", handle: moveFailed("pending", "reset_count") },
  { method: "POST", path: "/tally/defer-failed", handle: moveFailed("deferred", "deferred_count") },
  { method: "POST", path: "/tally/reset-single", handle: moveSingle("pending") },
  { method: "POST", path: "/tally/defer-single", handle: moveSingle("deferred") },
];

/** Puts a change made in the cloud into a company's export queue (used by tests and the demo). */
export function enqueuePending(
  store: CloudStore,
  companyId: number,
  kind: PendingKind,
  row: PendingRow["row"],
) {
  store.pendingOf(companyId).push({ kind, row, state: "pending", error: null });
  store.save();
}
