import type { PendingRow } from "./exportQueue.js";
import type { CloudStore } from "./store.js";

/**
 * The books as a cloud holds them: what it received from Tally, with the changes made in the
 * cloud itself once they are written to Tally. A change still waiting (or failed, or set aside)
 * is left out, so the match speaks of what both sides should already hold. Records come in the
 * shape the connector sends them from Tally.
 */

export interface BookLedger {
  name: string;
  openingBalance: unknown;
  openingBalanceType: unknown;
}

export type BookVoucher = Record<string, unknown>;

export const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : "");
const same = (a: unknown, b: unknown) =>
  text(a).trim().toLowerCase() === text(b).trim().toLowerCase();
const operationOf = (row: PendingRow["row"]) => text(row.sync_operation) || "create";
export const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The connector ends the narration of every voucher it writes with this marker. */
const carriesMarker = (voucher: BookVoucher, id: unknown) =>
  text(voucher.narration)
    .trimEnd()
    .endsWith(`[VOK:${text(id)}]`);

function writtenRows(store: CloudStore, companyId: number, kind: PendingRow["kind"]) {
  return store.pendingOf(companyId).filter((r) => r.kind === kind && r.state === "synced");
}

/**
 * Ledgers by lower-cased name. A ledger Tally reported after the cloud's change was written is
 * Tally's own later word on it; until then the cloud's change stands.
 */
export function bookLedgers(store: CloudStore, companyId: number): Map<string, BookLedger> {
  const books = store.books(companyId);
  const ledgers = new Map<string, BookLedger>();
  for (const value of Object.values(books.records.ledgers ?? {})) {
    const ledger = record(value);
    if (typeof ledger.name !== "string") continue;
    ledgers.set(ledger.name.toLowerCase(), {
      name: ledger.name,
      openingBalance: ledger.openingBalance,
      openingBalanceType: ledger.openingBalanceType,
    });
  }
  for (const { row, writtenAt } of writtenRows(store, companyId, "ledger")) {
    const key = text(row.name).trim().toLowerCase();
    if (key === "") continue;
    const reportedSince = (books.last_sync_at ?? "") > (writtenAt ?? "");
    if (reportedSince && ledgers.has(key)) continue;
    if (operationOf(row) === "delete") ledgers.delete(key);
    else {
      ledgers.set(key, {
        name: text(row.name).trim(),
        openingBalance: row.opening_balance,
        openingBalanceType: row.opening_balance_type,
      });
    }
  }
  return ledgers;
}

/** A cloud voucher as Tally would report it: a debit is a negative amount. */
function asReceived(row: PendingRow["row"]): BookVoucher {
  const entries = (Array.isArray(row.entries) ? row.entries : []).map((e) => {
    const entry = record(e);
    return {
      ledger: text(record(entry.ledger).name),
      amount: num(entry.credit_amount) - num(entry.debit_amount),
    };
  });
  return { date: text(row.voucher_date), narration: text(row.narration), ledgerEntries: entries };
}

/** Whether a voucher from Tally is the one a change names by its type, date and number. */
function isNamed(voucher: BookVoucher, identity: unknown): boolean {
  const named = record(identity);
  return (
    Object.keys(named).length > 0 &&
    same(voucher.voucherType, named.voucher_type_name) &&
    same(voucher.date, named.voucher_date) &&
    same(voucher.voucherNumber, named.voucher_number)
  );
}

/**
 * The vouchers of the books. A written change is counted from the cloud until Tally reports the
 * voucher it wrote, known by the connector's marker (or, for a new voucher, by the GUID the
 * connector reported: an alteration keeps the GUID of the voucher it replaced). The old form of
 * a voucher altered or deleted is left out, even when Tally still reports it under its old day.
 */
export function bookVouchers(store: CloudStore, companyId: number): BookVoucher[] {
  const received = Object.values(store.books(companyId).records.vouchers ?? {}).map(record);
  const replaced = new Set<BookVoucher>();
  const added: BookVoucher[] = [];
  for (const { row } of writtenRows(store, companyId, "voucher")) {
    const operation = operationOf(row);
    const hasGuid = (v: BookVoucher) => text(row.tally_guid) !== "" && same(v.guid, row.tally_guid);
    const isBack = (v: BookVoucher) =>
      operation !== "delete" &&
      (carriesMarker(v, row.id) || (operation === "create" && hasGuid(v)));
    if (operation !== "create") {
      const identity = operation === "delete" ? row.delete_identity : row.previous_identity;
      for (const v of received) {
        if ((isNamed(v, identity) || hasGuid(v)) && !isBack(v)) replaced.add(v);
      }
    }
    if (operation !== "delete" && !received.some(isBack)) added.push(asReceived(row));
  }
  return [...received.filter((v) => !replaced.has(v)), ...added];
}
