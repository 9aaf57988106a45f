/*
 * Turns JSON control requests into direct changes to the open company's books. handleTallyControl
 * picks the route; helpers check the body, find the voucher or master and edit it in place, then
 * record the change through voucherSaved, voucherDeleted or masterSaved so that the alteration
 * marks follow. A bad body or an unknown name is thrown as a ControlError and answered with status
 * 422. One snapshot per emulator state is held at module level, so a snapshot has to be taken
 * before a restore can work.
 */
import {
  alterIdOf,
  type BookMarks,
  editableVouchers,
  marksOf,
  masterSaved,
  setMarks,
  voucherDeleted,
  voucherSaved,
} from "./company/alterIds.js";
import type { Company, Voucher } from "./company/model.js";
import type { EmulatorState } from "./state.js";

export const CONTROL_PREFIX = "/__control/";

/**
 * Written by hand apart from the switch in handleTallyControl, so a route added there has to be
 * added here too.
 */
export const TALLY_CONTROL_HELP = `Control routes (JSON, for tests and benchmarks; what an accountant does at Tally's screen):
  GET  /__control/usage            requests served, bytes answered and Tally's busy time (ms)
  GET  /__control/marks            the open company's marks (voucher and master alteration ids)
  POST /__control/alter-voucher    {"masterId", "narration"?, "date"?}: the voucher saved again (re-dated on a date)
  POST /__control/cancel-voucher   {"masterId"}: the voucher cancelled
  POST /__control/delete-voucher   {"masterId"}: the voucher deleted (the mark moves by 2)
  POST /__control/rename-ledger    {"from", "to"}: every voucher shows the new name, no voucher id moves
  POST /__control/rename-stock-item  {"from", "to"}: the same for a stock item
  POST /__control/alter-ledger     {"name", "email"?, "phone"?}: the ledger saved again
  POST /__control/alter-stock-item {"name", "reorderLevel"?}: the stock item saved again
  POST /__control/snapshot         keep the books as they are now, as a backup would
  POST /__control/restore          put the kept books back, marks and all
  POST /__control/split            {"from": "YYYY-MM-DD"}: the open company keeps the books from
                                   that day on (new company number, same GUID); the earlier part
                                   stays loaded beside it`;

/** Requests served since start: what the connector cost Tally. */
export interface TallyUsage {
  requests: number;
  bytes: number;
  busyMs: number;
  /** Requests served by kind ("Collection VOKCompanyMarks", "Data VOKVouchers", "probe"). */
  byRequest: Record<string, number>;
}

export interface ControlAnswer {
  status: number;
  body: unknown;
}

/**
 * The voucher maker sits apart from the other fields because structuredClone throws on functions.
 */
interface Snapshot {
  books: Omit<Company, "vouchers">;
  vouchers: Company["vouchers"];
  marks: BookMarks;
}

/**
 * Keyed by state, so emulators in one process keep separate snapshots, and an entry can be
 * collected along with its state. A second snapshot replaces the first.
 */
const snapshots = new WeakMap<EmulatorState, Snapshot>();

/**
 * Accepts a JSON integer; the string "12" is refused. The optional chaining lets a null or absent
 * body reach the same refusal instead of a TypeError.
 */
function masterIdOf(body: unknown): number {
  const id = (body as { masterId?: unknown } | null)?.masterId;
  if (typeof id !== "number" || !Number.isInteger(id)) throw new ControlError("masterId required");
  return id;
}

/**
 * Marks a mistake in the request, which becomes a 422 answer; other errors pass through to the
 * caller.
 */
class ControlError extends Error {}

function voucherOf(books: Company, masterId: number): Voucher {
  const voucher = editableVouchers(books).find((v) => v.masterId === masterId);
  if (!voucher) throw new ControlError(`No voucher with master id ${masterId}`);
  return voucher;
}

/** The books as they are now; a book still made on demand is kept as its maker, costing nothing. */
function snapshotOf(books: Company): Snapshot {
  const { vouchers, ...masters } = books;
  const held = vouchers();
  // An array can be edited in place later, so it is cloned now, and cloned again on each call so
  // that edits to a restored book leave the kept copy alone. Anything else is kept as its maker,
  // which must yield the same vouchers whenever it is called.
  const copy = Array.isArray(held) ? structuredClone(held) : null;
  return {
    books: structuredClone(masters),
    vouchers: copy ? () => structuredClone(copy) : vouchers,
    marks: { ...marksOf(books) },
  };
}

function restore(books: Company, snapshot: Snapshot): void {
  // Assigns onto the existing object, so holders of this Company see the restored books. The clone
  // keeps the snapshot unchanged for another restore.
  Object.assign(books, structuredClone(snapshot.books));
  books.vouchers = snapshot.vouchers;
  setMarks(books, snapshot.marks);
}

function renaming(body: unknown): { from: string; to: string } {
  // The fallback to an empty object matters because destructuring null would throw a TypeError,
  // which is not answered as 422.
  const { from, to } = (body ?? {}) as { from?: unknown; to?: unknown };
  if (typeof from !== "string" || typeof to !== "string" || to === "")
    throw new ControlError("from and to required");
  return { from, to };
}

// Tally shows a master's new name in every voucher that uses it, and moves no voucher's id.
function renameLedger(books: Company, body: unknown): void {
  const { from, to } = renaming(body);
  const ledger = books.ledgers.find((l) => l.name === from);
  // Thrown before anything is changed, so a failed rename leaves the books as they were. The match
  // is exact, including case.
  if (!ledger) throw new ControlError(`No ledger named ${from}`);
  ledger.name = to;
  for (const voucher of editableVouchers(books)) {
    for (const entry of voucher.ledgerEntries) if (entry.ledger === from) entry.ledger = to;
  }
  masterSaved(books);
}

function renameStockItem(books: Company, body: unknown): void {
  const { from, to } = renaming(body);
  const item = books.stockItems.find((i) => i.name === from);
  if (!item) throw new ControlError(`No stock item named ${from}`);
  item.name = to;
  for (const voucher of editableVouchers(books)) {
    for (const entry of voucher.inventoryEntries)
      if (entry.stockItem === from) entry.stockItem = to;
  }
  masterSaved(books);
}

/**
 * Gives undefined for a missing or non-text field, so callers can tell "not sent" from an empty
 * string, which is a real new value.
 */
function textOf(body: unknown, field: string): string | undefined {
  const value = (body as Record<string, unknown> | null)?.[field];
  return typeof value === "string" ? value : undefined;
}

function alterLedger(books: Company, body: unknown): void {
  const name = textOf(body, "name");
  const ledger = books.ledgers.find((l) => l.name === name);
  if (!ledger) throw new ControlError(`No ledger named ${name}`);
  const email = textOf(body, "email");
  const phone = textOf(body, "phone");
  // With nothing to change, the email is altered so the save still makes a difference: no email
  // becomes ".altered", and a second call makes it ".altered.altered".
  if (email === undefined && phone === undefined) ledger.email = `${ledger.email ?? ""}.altered`;
  if (email !== undefined) ledger.email = email;
  if (phone !== undefined) ledger.phone = phone;
  masterSaved(books);
}

function alterStockItem(books: Company, body: unknown): void {
  const name = textOf(body, "name");
  const item = books.stockItems.find((i) => i.name === name);
  if (!item) throw new ControlError(`No stock item named ${name}`);
  const level = (body as { reorderLevel?: unknown }).reorderLevel;
  // A number sent is taken as it is, 0 included. Otherwise the level goes up by one: 4 becomes 5,
  // and an unset level becomes 1.
  item.reorderLevel = typeof level === "number" ? level : (item.reorderLevel ?? 0) + 1;
  masterSaved(books);
}

function split(state: EmulatorState, books: Company, body: unknown): void {
  const day = (body as { from?: unknown } | null)?.from;
  if (typeof day !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(day))
    throw new ControlError("from (YYYY-MM-DD) required");
  const all = editableVouchers(books);
  const marks = { ...marksOf(books) };
  // The vouchers function is blanked before cloning, since structuredClone cannot copy it. The
  // number is worked out before the open company's own changes: 10000 gives 10001 here and 10002
  // for the later part, and a second split gives 10003 and 10004.
  const earlier: Company = {
    ...structuredClone({ ...books, vouchers: undefined }),
    companyNumber: `${Number(books.companyNumber ?? "10000") + 1}`,
    vouchers: () => all.filter((v) => v.date < day),
  };
  // ISO dates sort as text in date order, so a plain comparison is enough. A voucher dated on the
  // day itself goes to the later part.
  const later = all.filter((v) => v.date >= day);
  // Filtered once, outside the function, so each call returns the same array and an edit made to
  // it is still there on the next call.
  books.vouchers = () => later;
  books.booksFrom = day;
  books.startingFrom = day;
  books.companyNumber = `${Number(books.companyNumber ?? "10000") + 2}`;
  // Both halves start from the marks the whole company had.
  setMarks(books, marks);
  setMarks(earlier, marks);
  state.alsoLoaded = [...(state.alsoLoaded ?? []), earlier];
}

/** The emulator's control surface; answers 404 for anything it does not know. */
export function handleTallyControl(
  method: string,
  path: string,
  body: unknown,
  state: EmulatorState,
  usage: TallyUsage,
): ControlAnswer {
  // The prefix is cut off by length without being checked, so the caller must pass a path that
  // begins with CONTROL_PREFIX.
  const route = path.slice(CONTROL_PREFIX.length);
  // Answered before the check for open books, so usage can be read with no company open. Other
  // routes, unknown ones included, get 409 in that case.
  if (method === "GET" && route === "usage") return { status: 200, body: usage };
  const books = state.company === null ? undefined : state.books;
  if (!books) return { status: 409, body: { message: "No company with books is open" } };
  try {
    if (method === "GET" && route === "marks") return { status: 200, body: marksOf(books) };
    if (method !== "POST") return { status: 404, body: { message: "Unknown control route" } };
    switch (route) {
      case "alter-voucher": {
        const voucher = voucherOf(books, masterIdOf(body));
        // A null body cannot reach this line, because masterIdOf has already refused it. Without a
        // narration the old one gains " (altered)", even when a date is sent; a date not shaped
        // YYYY-MM-DD is ignored.
        const { narration, date } = body as { narration?: unknown; date?: unknown };
        voucher.narration =
          typeof narration === "string" ? narration : `${voucher.narration} (altered)`;
        // Re-dated at Tally's screen: the GUID and master id stay, the day changes.
        if (typeof date === "string" && /^\d{4}-\d{2}-\d{2}$/.test(date)) voucher.date = date;
        // Saved before the answer is built, so the alterId returned is the one the voucher has
        // after this change.
        voucherSaved(books, voucher);
        return { status: 200, body: { alterId: alterIdOf(voucher) } };
      }
      case "cancel-voucher": {
        const voucher = voucherOf(books, masterIdOf(body));
        // A cancelled voucher stays in the list and counts as a save, whereas deleting takes it
        // out.
        voucher.isCancelled = true;
        voucherSaved(books, voucher);
        return { status: 200, body: { alterId: alterIdOf(voucher) } };
      }
      case "delete-voucher": {
        const list = editableVouchers(books);
        // The lookup runs before the splice, so an unknown id throws with nothing removed. indexOf
        // compares by identity, so both editableVouchers calls must give the same voucher objects.
        list.splice(list.indexOf(voucherOf(books, masterIdOf(body))), 1);
        voucherDeleted(books);
        return { status: 200, body: marksOf(books) };
      }
      case "rename-ledger":
        renameLedger(books, body);
        return { status: 200, body: marksOf(books) };
      case "rename-stock-item":
        renameStockItem(books, body);
        return { status: 200, body: marksOf(books) };
      case "alter-ledger":
        alterLedger(books, body);
        return { status: 200, body: marksOf(books) };
      case "alter-stock-item":
        alterStockItem(books, body);
        return { status: 200, body: marksOf(books) };
      case "snapshot":
        snapshots.set(state, snapshotOf(books));
        return { status: 200, body: marksOf(books) };
      case "restore": {
        // The snapshot is not removed on restore, so the same books can be put back repeatedly,
        // for example between benchmark runs.
        const kept = snapshots.get(state);
        if (!kept) return { status: 409, body: { message: "No snapshot was taken" } };
        restore(books, kept);
        return { status: 200, body: marksOf(books) };
      }
      case "split":
        split(state, books, body);
        return { status: 200, body: marksOf(books) };
      default:
        return { status: 404, body: { message: "Unknown control route" } };
    }
  } catch (err) {
    if (err instanceof ControlError) return { status: 422, body: { message: err.message } };
    throw err;
  }
}
