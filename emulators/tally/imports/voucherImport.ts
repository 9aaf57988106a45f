/*
 * Creates, alters and deletes vouchers in the open company's books from the VOUCHER elements of an
 * import. `readContent` turns an element into plain content and checks its ledgers, items and
 * totals; `importVoucher` then decides whether the result goes into the books, among the
 * exceptions or nowhere. Amounts are whole paise, debits negative and credits positive. Both
 * voucher lists are edited in place, the one of the books being kept in date order, and outcomes
 * are counted on `run`.
 */
import { editableVouchers, voucherDeleted, voucherSaved } from "../company/alterIds.js";
import { baseVoucherTypeOf } from "../company/builtIns.js";
import type { BatchAllocation, InventoryEntry, LedgerEntry, Voucher } from "../company/model.js";
import { objectGuid } from "../company/voucherKinds.js";
import type { HandlerContext } from "../handler.js";
import { readRequestDate } from "../reports/tallyText.js";
import { type RequestElement, type TallyRequest, textAt } from "../request.js";
import {
  attribute,
  except,
  exceptionsOf,
  type Importer,
  nextMasterId,
  type ObjectImport,
  runImport,
  same,
} from "./importRun.js";

/**
 * The tags have to be given in capitals, since just the child's name is upper-cased.
 */
const named = (element: RequestElement, ...tags: string[]) =>
  element.children.filter((c) => tags.includes(c.name.toUpperCase()));

/**
 * Rounding removes floating-point residue: 1.15 times 100 is slightly under 115 and must still
 * give 115. Blank text counts as 0.
 */
const paise = (text: string) => Math.round(Number(text.trim() || "0") * 100);

/** " 10 Nos" as 10; a quantity Tally cannot read is 0. */
function quantityOf(text: string): number {
  const value = Number.parseFloat(text.trim());
  return Number.isFinite(value) ? value : 0;
}

function unitOf(text: string): string {
  // Drops the leading number and keeps the rest: " 2 Nos" gives "Nos", "5 Sq Ft" gives "Sq Ft",
  // and a bare number falls back to "Nos".
  return text.trim().split(/\s+/).slice(1).join(" ") || "Nos";
}

function batchOf(element: RequestElement): BatchAllocation {
  return {
    godown: textAt(element, ["GODOWNNAME"]),
    batch: textAt(element, ["BATCHNAME"]) || null,
    destinationGodown: textAt(element, ["DESTINATIONGODOWNNAME"]) || undefined,
    actualQty: quantityOf(textAt(element, ["ACTUALQTY"])),
    billedQty: quantityOf(textAt(element, ["BILLEDQTY"])),
    amountPaise: paise(textAt(element, ["AMOUNT"])),
  };
}

/**
 * The allocations travel beside the entry so that `readContent` can check and post them; they are
 * taken off again before the entry is stored. The unit comes from the actual quantity, and a rate
 * of "150.00/Nos" is read up to the slash as 15000.
 */
function inventoryOf(element: RequestElement): InventoryEntry & { allocations: LedgerEntry[] } {
  const actual = textAt(element, ["ACTUALQTY"]);
  return {
    stockItem: textAt(element, ["STOCKITEMNAME"]),
    amountPaise: paise(textAt(element, ["AMOUNT"])),
    actualQty: quantityOf(actual),
    billedQty: quantityOf(textAt(element, ["BILLEDQTY"])),
    ratePaise: paise(textAt(element, ["RATE"]).split("/")[0] ?? ""),
    unit: unitOf(actual),
    isDeemedPositive: textAt(element, ["ISDEEMEDPOSITIVE"]).toLowerCase() === "yes",
    batches: named(element, "BATCHALLOCATIONS.LIST").map(batchOf),
    allocations: named(element, "ACCOUNTINGALLOCATIONS.LIST").map((a) => ({
      ledger: textAt(a, ["LEDGERNAME"]),
      amountPaise: paise(textAt(a, ["AMOUNT"])),
    })),
  };
}

const rupees = (p: number) => (Math.abs(p) / 100).toFixed(2);

interface VoucherContent {
  date: string | null;
  voucherType: string;
  number: string;
  narration: string;
  reference: string;
  ledgerEntries: LedgerEntry[];
  inventoryEntries: InventoryEntry[];
}

/**
 * What a VOUCHER element asks for, checked as Tally checks it: every ledger and stock item must
 * exist (else the voucher is kept as an exception: `excepted`), and the debits must equal the
 * credits (else it is refused: null).
 */
function readContent(
  run: ObjectImport,
  object: RequestElement,
): (VoucherContent & { excepted: boolean }) | null {
  const { books } = run;
  const voucherType = textAt(object, ["VOUCHERTYPENAME"]) || attribute(object, "VCHTYPE");
  const number = textAt(object, ["VOUCHERNUMBER"]);
  const label = `Voucher: ${voucherType} ${number}`.trim();
  // The two list forms are read apart because the choice of form matters below: a sale or purchase
  // without stock lines loses its ledger lines when just the older form was sent.
  const allLines = named(object, "ALLLEDGERENTRIES.LIST");
  const olderLines = named(object, "LEDGERENTRIES.LIST");
  const inventory = named(
    object,
    "ALLINVENTORYENTRIES.LIST",
    "INVENTORYENTRIESIN.LIST",
    "INVENTORYENTRIESOUT.LIST",
  ).map(inventoryOf);
  const base = baseVoucherTypeOf(books.voucherTypes, voucherType);
  const saleOrPurchase = base === "Sales" || base === "Purchase";
  // An accounting sale sent in the older list form is taken, and its lines are dropped.
  const dropsLines = saleOrPurchase && inventory.length === 0 && allLines.length === 0;
  // TallyPrime takes an item invoice without its entry mode for an accounting invoice: the
  // stock lines go, their allocations stay on the trading ledgers.
  const dropsStock =
    inventory.some((i) => i.allocations.length > 0) &&
    (run.dropStock || textAt(object, ["VCHENTRYMODE"]).toLowerCase() !== "item invoice");
  const ledgerEntries: LedgerEntry[] = [...allLines, ...olderLines].map((line) => ({
    ledger: textAt(line, ["LEDGERNAME"]),
    amountPaise: paise(textAt(line, ["AMOUNT"])),
  }));
  const ledgersNamed = [...ledgerEntries, ...inventory.flatMap((i) => i.allocations)].map(
    (e) => e.ledger,
  );
  // Covers the ledgers of stock allocations as well as the voucher's own lines. The result is
  // compared with undefined, not tested for truth, so that a line with a blank ledger name still
  // counts as unknown.
  const unknownLedger = ledgersNamed.find((name) => !books.ledgers.some((l) => same(l.name, name)));
  const unknownItem = inventory.find(
    (i) => !books.stockItems.some((s) => same(s.name, i.stockItem)),
  );
  // Stays true unless the last branch clears it. Just the first reason found is filed, ledgers
  // before items; a forced exception raises the count without giving a reason.
  let excepted = true;
  if (unknownLedger !== undefined) except(run, label, `Ledger '${unknownLedger}' does not exist!`);
  else if (unknownItem) except(run, label, `Stock Item '${unknownItem.stockItem}' does not exist!`);
  else if (run.forceException) run.tally.exceptions += 1;
  else excepted = false;
  const postings = [...ledgerEntries, ...inventory.flatMap((i) => i.allocations)];
  const total = postings.reduce((sum, e) => sum + e.amountPaise, 0);
  // Vouchers already excepted skip this check, so one with an unknown ledger is kept even if it
  // does not balance. For example, -30000 and 25000 total -5000, reported as Dr. 300.00, Cr
  // 250.00, Diff: 50.00 Dr.
  if (!excepted && postings.length > 0 && total !== 0) {
    const debit = postings.filter((e) => e.amountPaise < 0).reduce((s, e) => s - e.amountPaise, 0);
    const credit = postings.filter((e) => e.amountPaise > 0).reduce((s, e) => s + e.amountPaise, 0);
    const text = `Voucher totals do not match! Dr. ${rupees(debit)} Cr ${rupees(credit)} Diff: ${rupees(total)} ${total < 0 ? "Dr" : "Cr"}`;
    run.lineErrors.push(text);
    run.tally.errors += 1;
    run.reasons.push({ kind: "ERROR", object: label, lines: [text] });
    return null;
  }
  // Lines are dropped here, after the totals were checked on all postings, so a voucher whose
  // lines will go must still balance. The date may be null, which the caller settles: an alter
  // keeps the old date, a create is refused.
  return {
    excepted,
    date: readRequestDate(textAt(object, ["DATE"])),
    voucherType,
    number,
    narration: textAt(object, ["NARRATION"]),
    reference: textAt(object, ["REFERENCE"]),
    // The books post a stock line's accounting allocation to its ledger like any other line.
    ledgerEntries: dropsLines ? [] : postings,
    inventoryEntries: dropsStock ? [] : inventory.map(({ allocations: _a, ...entry }) => entry),
  };
}

/** The vouchers an alter or delete addresses: by master id, or by type, date and number. */
function addressed(vouchers: readonly Voucher[], object: RequestElement): Voucher[] {
  const date = readRequestDate(attribute(object, "DATE"));
  const tag = attribute(object, "TAGNAME").toLowerCase();
  const value = attribute(object, "TAGVALUE");
  const type = attribute(object, "VCHTYPE");
  // A date, when one was read, narrows either way of addressing; without it vouchers of any date
  // match. Master ids are compared as text, so "007" does not match 7. Any other tag is taken to
  // carry the voucher number.
  return vouchers.filter((v) => {
    if (date !== null && v.date !== date) return false;
    if (tag === "master id") return String(v.masterId) === value;
    return v.number === value && (type === "" || same(v.voucherType, type));
  });
}

const placeByDate = (list: Voucher[], voucher: Voucher) => {
  // Looks for the first strictly later date, so a voucher lands behind those of its own day. This
  // relies on the list being in date order already; if no later date exists, the voucher goes to
  // the end.
  const at = list.findIndex((v) => v.date > voucher.date);
  list.splice(at < 0 ? list.length : at, 0, voucher);
};

function importVoucher(run: ObjectImport, object: RequestElement, action: string): void {
  const { books } = run;
  const list = editableVouchers(books);
  const hidden = exceptionsOf(books);
  // The exceptions' voucher list is created on first use; `kept` is that same array, so pushes and
  // splices on it change the exceptions themselves.
  hidden.vouchers ??= [];
  const kept = hidden.vouchers;
  if (action === "delete") {
    const [target] = addressed(list, object);
    // Without a match the delete ends with nothing counted. Of several matches just the first
    // goes, and vouchers among the exceptions are not searched.
    if (!target) return;
    list.splice(list.indexOf(target), 1);
    voucherDeleted(books);
    run.tally.deleted += 1;
    return;
  }
  if (action === "alter") {
    // Tally alters the first voucher that matches, twins and all; an alter that mends a voucher
    // kept with an exception brings it into the books.
    const [target] = addressed(list, object);
    // The exceptions are searched only when the books hold no match.
    const mended = target ? undefined : addressed(kept, object)[0];
    const voucher = target ?? mended;
    if (!voucher) return;
    const read = readContent(run, object);
    // Leaves before anything is written, so a failed alter keeps the voucher's old content, and
    // one among the exceptions stays there. `readContent` has already recorded the outcome.
    if (!read || read.excepted) return;
    const { excepted: _excepted, ...content } = read;
    // Assigning into the held object preserves its guid and master id. Each content field is
    // overwritten, so a narration left out of the request is blanked; the date alone falls back to
    // the held one.
    Object.assign(voucher, { ...content, date: content.date ?? voucher.date });
    voucherSaved(books, voucher);
    if (mended) {
      kept.splice(kept.indexOf(mended), 1);
      placeByDate(list, mended);
    } else {
      // The alter may have moved the date, so the order has to be restored. The sort is stable and
      // keeps the sequence within a day.
      list.sort((a, b) => a.date.localeCompare(b.date));
    }
    run.tally.altered += 1;
    return;
  }
  const read = readContent(run, object);
  if (!read) return;
  const { excepted, ...content } = read;
  // A new voucher has no earlier date to fall back on, so it is refused before a master id is
  // asked for.
  if (content.date === null) {
    run.lineErrors.push("The date of the voucher is missing or wrong.");
    run.tally.errors += 1;
    return;
  }
  const masterId = nextMasterId(books);
  const voucher: Voucher = {
    ...content,
    date: content.date,
    guid: objectGuid(books.guid, masterId),
    masterId,
  };
  voucherSaved(books, voucher);
  if (excepted) {
    // Saved, but in no report: Tally lists it only among its import exceptions.
    kept.push(voucher);
    return;
  }
  // Reached by vouchers without an exception alone, so an excepted one neither counts as created
  // nor becomes the last voucher id.
  placeByDate(list, voucher);
  run.tally.created += 1;
  run.lastVoucherId = masterId;
}

const VOUCHER_IMPORTERS: Readonly<Record<string, Importer>> = { VOUCHER: importVoucher };

/** The voucher import ("Vouchers") into the open company. */
export function voucherImport(request: TallyRequest, context: HandlerContext): string {
  return runImport(request, context, VOUCHER_IMPORTERS);
}
