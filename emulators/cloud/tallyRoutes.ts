/*
 * Answers the emulated cloud's Tally calls: uploading books, removing deleted records and reading
 * back the sync state. A handler that works on a company resolves the user first, with VIEW for
 * reading or MANAGE for writing, then the company, and only then opens its books. The reading
 * handlers here take the company from the query's company_id, the writing ones from the
 * x-company-id header. Those writing handlers change the store step by step and end with a single
 * save, so a new step that changes data belongs before that save.
 */
import {
  bodyObject,
  type CloudCall,
  headerText,
  invalid,
  objectOrNull,
  ok,
  type Route,
  requireCompany,
  requireUser,
} from "./http.js";
import { reconcileBalances } from "./reconcile.js";
import { MANAGE, VIEW } from "./seed.js";
import { CHUNK_TYPES, type CloudStore, ownMember, recordKey, setOwnMember } from "./store.js";

const REMOVE_SLICE_MAX = 500;

function companies(call: CloudCall, store: CloudStore) {
  const { user } = requireUser(call, store);
  return ok(store.companiesOf(user));
}

function syncStatus(call: CloudCall, store: CloudStore) {
  const { user } = requireUser(call, store, VIEW);
  const company = requireCompany(user, store, call.query.get("company_id"));
  const books = store.books(company.id);
  // A type is counted from its bucket, so one that has no bucket is left out of the answer instead
  // of showing as zero.
  const counts = Object.fromEntries(
    Object.entries(books.records).map(([type, bucket]) => [type, Object.keys(bucket).length]),
  );
  return ok({
    success: true,
    company_id: company.id,
    company_name: company.name,
    last_sync_at: books.last_sync_at,
    last_voucher_date: books.last_voucher_date,
    tally_book: books.tally_book ?? null,
    records: counts,
  });
}

function syncHistory(call: CloudCall, store: CloudStore) {
  const { user } = requireUser(call, store, VIEW);
  const company = requireCompany(user, store, call.query.get("company_id"));
  // Missing, zero or non-numeric values fall back to 20 before the clamp: per_page=0 gives 20, -5
  // gives 1 and 500 gives 100.
  const perPage = Math.min(Math.max(Number(call.query.get("per_page")) || 20, 1), 100);
  const page = Math.max(Number(call.query.get("page")) || 1, 1);
  // The filter yields a new array, so sorting it in place leaves the stored history in its own
  // order. Entries created at the same moment fall back to the higher id first, which keeps pages
  // stable.
  const entries = store.data.history
    .filter((h) => h.company_id === company.id)
    .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id);
  // Pages count from 1: with 45 entries and 20 a page, page 3 slices 40 to 60 and gets 5 rows.
  // has_more is then 60 < 45, so false.
  const data = entries.slice((page - 1) * perPage, page * perPage);
  return ok({ data, total: entries.length, has_more: page * perPage < entries.length });
}

function uploadChunk(call: CloudCall, store: CloudStore) {
  const { user } = requireUser(call, store, MANAGE);
  const company = requireCompany(user, store, headerText(call, "x-company-id"));
  const body = bodyObject(call);
  const { type, data, batch_id: batchId } = body;
  if (typeof type !== "string" || !(CHUNK_TYPES as readonly string[]).includes(type)) {
    throw invalid("type", `The type must be one of: ${CHUNK_TYPES.join(", ")}.`);
  }
  if (typeof batchId !== "string" || batchId === "" || batchId.length > 255) {
    throw invalid("batch_id", "The batch id must be a text of 1 to 255 characters.");
  }
  if (data === null || typeof data !== "object")
    throw invalid("data", "The data field is required.");
  const books = store.books(company.id);
  // A repeated batch id must return before anything is stored, or a resend would add a second
  // history entry. The answer gives the count of the first upload, whatever this body holds.
  // Batches are kept in the company's own books, so two companies can use the same id.
  const earlier = ownMember(books.batches, batchId);
  if (earlier) {
    return ok({ success: true, duplicate: true, batch_id: batchId, received: earlier.count });
  }
  // A lone object counts as a list of one record.
  const records = Array.isArray(data) ? data : [data];
  store.storeRecords(company.id, type, records);
  const book = objectOrNull(objectOrNull(body.meta)?.tally_book);
  if (book) books.tally_book = book;
  setOwnMember(books.batches, batchId, {
    type,
    count: records.length,
    batchIndex: body.batchIndex,
    totalBatches: body.totalBatches,
    meta: body.meta,
    receivedAt: new Date(store.now()).toISOString(),
  });
  const years = objectOrNull(body.meta)?.financial_years;
  store.addHistory(company.id, type, {
    count: records.length,
    batch_id: batchId,
    // The years a chunk names are kept for the history; an older connector names none.
    ...(Array.isArray(years) && years.every((y) => typeof y === "string")
      ? { financial_years: years }
      : {}),
  });
  store.save();
  return ok({ success: true, duplicate: false, batch_id: batchId, received: records.length });
}

function removeDeleted(call: CloudCall, store: CloudStore) {
  const { user } = requireUser(call, store, MANAGE);
  const company = requireCompany(user, store, headerText(call, "x-company-id"));
  const { vouchers, ledgers } = bodyObject(call);
  const books = store.books(company.id);
  let removedVouchers = 0;
  let removedLedgers = 0;
  let skipped = 0;
  // Counts a miss as skipped, whether the key is null, the type has no bucket or the record is
  // absent. A key listed twice is therefore removed once and skipped once.
  const remove = (type: string, key: string | null) => {
    const bucket = ownMember(books.records, type);
    if (key && bucket && Object.hasOwn(bucket, key)) {
      delete bucket[key];
      return true;
    }
    skipped += 1;
    return false;
  };
  // Both lists are checked before either is applied, so a bad ledgers list cannot leave the
  // vouchers already removed. 500 entries pass and 501 are refused.
  for (const [field, list] of [
    ["vouchers", vouchers],
    ["ledgers", ledgers],
  ] as const) {
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw invalid(field, `The ${field} field must be a list.`);
    if (list.length > REMOVE_SLICE_MAX) {
      throw invalid(field, `At most ${REMOVE_SLICE_MAX} ${field} can be removed at once.`);
    }
  }
  for (const v of Array.isArray(vouchers) ? vouchers : []) {
    if (remove("vouchers", recordKey("vouchers", v))) removedVouchers += 1;
  }
  for (const name of Array.isArray(ledgers) ? ledgers : []) {
    // Ledgers arrive as bare names, so each is wrapped as a record for recordKey to derive its
    // key.
    if (remove("ledgers", recordKey("ledgers", { name }))) removedLedgers += 1;
  }
  store.save();
  return ok({
    success: true,
    removed_vouchers: removedVouchers,
    removed_ledgers: removedLedgers,
    skipped,
  });
}

function uploadMasters(call: CloudCall, store: CloudStore) {
  const { user } = requireUser(call, store, MANAGE);
  const company = requireCompany(user, store, headerText(call, "x-company-id"));
  const data = bodyObject(call).data as Record<string, unknown> | undefined;
  if (data === null || typeof data !== "object")
    throw invalid("data", "The data field is required.");
  const received: Record<string, number> = {};
  // A field that is not a list is passed over and stays out of received. There is no batch id
  // here, so a repeated upload is stored again and adds another history entry.
  for (const [field, type] of [
    ["account_groups", "groups"],
    ["ledgers", "ledgers"],
    ["vouchers", "vouchers"],
  ] as const) {
    const list = data[field];
    if (!Array.isArray(list)) continue;
    store.storeRecords(company.id, type, list);
    received[field] = list.length;
  }
  store.addHistory(company.id, "masters", {
    count: Object.values(received).reduce((a, b) => a + b, 0),
  });
  store.save();
  return ok({ success: true, received });
}

/**
 * Needs no user, so it answers before any sign-in; the time comes from the store's clock.
 */
function health(_call: CloudCall, store: CloudStore) {
  return ok({ success: true, status: "ok", time: new Date(store.now()).toISOString() });
}

export const TALLY_ROUTES: Route[] = [
  { method: "GET", path: "/companies", handle: companies },
  { method: "GET", path: "/tally/sync-status", handle: syncStatus },
  { method: "GET", path: "/tally/sync-history", handle: syncHistory },
  { method: "POST", path: "/tally/upload-chunk", handle: uploadChunk },
  { method: "POST", path: "/tally/remove-deleted", handle: removeDeleted },
  { method: "POST", path: "/tally/upload-masters", handle: uploadMasters },
  { method: "GET", path: "/tally/health", handle: health },
  { method: "POST", path: "/tally/reconcile", handle: reconcileBalances },
];
