import type { PendingKind, PendingRow, PendingState } from "./exportQueue.js";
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
import type { CloudStore } from "./store.js";

/** The kinds the connector reports on; stock masters are only ever offered. */
const REPORTED_KINDS: readonly PendingKind[] = ["group", "ledger", "voucher", "item"];
const MASTER_LISTS = ["units", "stock_groups", "stock_categories", "godowns", "stock_items"];

function companyOf(call: CloudCall, store: CloudStore, permission: string, id?: unknown) {
  const { user } = requireUser(call, store, permission);
  return requireCompany(user, store, id ?? headerText(call, "x-company-id"));
}

function companyRows(call: CloudCall, store: CloudStore, permission: string, id?: unknown) {
  return store.pendingOf(companyOf(call, store, permission, id).id);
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

const lower = (value: unknown) => (typeof value === "string" ? value.trim().toLowerCase() : "");

/**
 * The stock masters still waiting, each in the list of its kind, without the queue's own id. A
 * master Tally holds is no longer offered: one a sync from Tally brought back, or an item a
 * change in the queue names (its name in Tally, or its new one after a rename in Corvanta).
 */
function mastersOf(rows: PendingRow[], store: CloudStore, companyId: number) {
  const lists: Record<string, unknown[]> = Object.fromEntries(MASTER_LISTS.map((l) => [l, []]));
  const records = store.books(companyId).records;
  const held = (list: string) =>
    new Set(Object.values(records[list] ?? {}).map((r) => lower((r as { name?: unknown }).name)));
  const changed = new Set(
    rows
      .filter((r) => r.kind === "item")
      .flatMap((r) => [lower(r.row.name), lower(r.row.tally_name)]),
  );
  const inTally = Object.fromEntries(MASTER_LISTS.map((l) => [l, held(l)]));
  for (const { kind, state, row } of rows) {
    if (kind !== "master" || state !== "pending") continue;
    const { id: _id, list, export_rev: _rev, ...master } = row;
    const name = lower(list === "units" ? row.symbol || row.name : row.name);
    if (inTally[String(list)]?.has(name)) continue;
    if (list === "stock_items" && changed.has(name)) continue;
    lists[String(list)]?.push(master);
  }
  return lists;
}

function pendingExports(call: CloudCall, store: CloudStore) {
  const company = companyOf(call, store, VIEW).id;
  const rows = store.pendingOf(company);
  const wanted = (call.query.get("status") ?? "pending").split(",").map((s) => s.trim());
  const perPage = Math.min(
    Math.max(Number(call.query.get("per_page")) || store.exportBatchRows, 1),
    500,
  );
  const open = rows.filter((r) => wanted.includes(r.state));
  const ofKind = (kind: PendingKind) => open.filter((r) => r.kind === kind);
  // Groups and stock item changes come whole with every page, up to one batch of them: the page
  // size pages only ledgers and vouchers (a one-row page still counts every group).
  const groups = page(ofKind("group"), null, store.exportBatchRows);
  const ledgers = page(ofKind("ledger"), call.query.get("ledger_page"), perPage);
  const vouchers = page(ofKind("voucher"), call.query.get("voucher_page"), perPage);
  const items = page(ofKind("item"), null, store.exportBatchRows);
  return ok({
    success: true,
    account_groups: groups.items,
    ledgers: ledgers.items,
    vouchers: vouchers.items,
    stock_masters: { ...mastersOf(rows, store, company), stock_item_alters: items.items },
    has_more: groups.more || ledgers.more || vouchers.more || items.more,
    total_ledgers: ofKind("ledger").length,
    total_vouchers: ofKind("voucher").length,
    has_more_ledgers: ledgers.more,
    has_more_vouchers: vouchers.more,
  });
}

function kindOf(value: unknown): PendingKind {
  if (typeof value === "string" && (REPORTED_KINDS as readonly string[]).includes(value)) {
    return value as PendingKind;
  }
  throw invalid("type", `The type must be one of: ${REPORTED_KINDS.join(", ")}.`);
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

function memberOf(record: unknown, key: string): unknown {
  return record && typeof record === "object"
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Applies one acknowledgement. A revision other than the row's means it was edited in the cloud
 * after the batch was fetched: the edit still has to go to Tally, so the row stays pending. An
 * item acknowledged for some of its fields keeps waiting for the others.
 */
function acknowledge(row: PendingRow, body: Record<string, unknown>, now: string): boolean {
  const key = String(row.row.id);
  const revision = memberOf(body.revisions, key);
  const fields = memberOf(body.field_acks, key);
  const guid = memberOf(body.tally_guids, key);
  row.ack = { revision, fields, guid };
  if (typeof guid === "string" && guid !== "") row.row.tally_guid = guid;
  if (revision !== undefined && String(revision) !== String(row.row.export_rev ?? "")) {
    return false;
  }
  if (row.kind === "item" && Array.isArray(fields) && Array.isArray(row.row.fields)) {
    const left = row.row.fields.filter((f) => !fields.includes(f));
    row.row.fields = left;
    if (left.length > 0) return false;
  }
  row.state = "synced";
  row.error = null;
  row.writtenAt = now;
  return true;
}

function markSynced(call: CloudCall, store: CloudStore) {
  const rows = companyRows(call, store, MANAGE);
  const body = bodyObject(call);
  const kind = kindOf(body.type);
  if (!Array.isArray(body.ids)) throw invalid("ids", "The ids field must be a list.");
  const ids = new Set(body.ids.map(String));
  const now = new Date(store.now()).toISOString();
  let updated = 0;
  for (const row of rows) {
    if (row.kind === kind && ids.has(String(row.row.id)) && acknowledge(row, body, now)) {
      updated += 1;
    }
  }
  store.save();
  return ok({ success: true, updated });
}

function markFailed(call: CloudCall, store: CloudStore) {
  const rows = companyRows(call, store, MANAGE);
  const body = bodyObject(call);
  const error = typeof body.error === "string" ? body.error : "Failed in Tally";
  const kind = kindOf(body.type);
  // A row already taken as written (or edited since) is not turned into a failure by a late report.
  const row = rows.find((r) => r.kind === kind && String(r.row.id) === String(body.id));
  const updated = row?.state === "pending";
  if (row && updated) {
    row.state = "failed";
    row.error = error;
  }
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

/**
 * Puts a change made in the cloud into a company's export queue (used by tests and the demo). A
 * row of a kind and id already queued is an edit of it: it waits again, one revision higher.
 */
export function enqueuePending(
  store: CloudStore,
  companyId: number,
  kind: PendingKind,
  row: PendingRow["row"],
) {
  const rows = store.pendingOf(companyId);
  const known = rows.find((r) => r.kind === kind && String(r.row.id) === String(row.id));
  const revision = Number(known?.row.export_rev ?? 0) + 1;
  const queued: PendingRow = {
    kind,
    row: { ...row, export_rev: revision },
    state: "pending",
    error: null,
  };
  if (known) rows.splice(rows.indexOf(known), 1, queued);
  else rows.push(queued);
  store.save();
}
