import { collectionEnvelope, escapeXml } from "../answer.js";
import { vouchersBetween } from "../company/book.js";
import type { Company, InventoryEntry, LedgerEntry, Voucher } from "../company/model.js";
import type { HandlerContext, TallyAnswer } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { openBooks, reportPeriod } from "./context.js";
import {
  batchNameTag,
  chunked,
  displayDate,
  qtyText,
  rateText,
  rawAmount,
  rawTag,
  tag,
  yesNo,
} from "./tallyText.js";

function unitDecimals(books: Company): Map<string, number> {
  return new Map(books.units.map((u) => [u.name, u.decimalPlaces]));
}

function billXml(entry: LedgerEntry): string {
  return (entry.bills ?? [])
    .map((b) =>
      rawTag(
        "BILLALLOCATIONS.LIST",
        tag("NAME", b.name) + tag("BILLTYPE", b.billType) + tag("AMOUNT", rawAmount(b.amountPaise)),
      ),
    )
    .join("");
}

function ledgerEntryXml(entry: LedgerEntry): string {
  const flag = entry.deemedPositiveText ?? yesNo(entry.amountPaise < 0);
  return rawTag(
    "ALLLEDGERENTRIES.LIST",
    tag("LEDGERNAME", entry.ledger) +
      tag("AMOUNT", rawAmount(entry.amountPaise)) +
      (flag === "omit" ? "" : tag("ISDEEMEDPOSITIVE", flag)) +
      tag("ISPARTYLEDGER", yesNo(entry.isPartyLedger === true)) +
      billXml(entry),
  );
}

function inventoryEntryXml(entry: InventoryEntry, decimals: number): string {
  const batches = entry.batches
    .map((b) =>
      rawTag(
        "BATCHALLOCATIONS.LIST",
        tag("GODOWNNAME", b.godown) +
          batchNameTag(b.batch) +
          (b.destinationGodown ? tag("DESTINATIONGODOWNNAME", b.destinationGodown) : "") +
          tag("AMOUNT", rawAmount(b.amountPaise)) +
          tag("ACTUALQTY", qtyText(b.actualQty, entry.unit, decimals)) +
          tag("BILLEDQTY", qtyText(b.billedQty, entry.unit, decimals)),
      ),
    )
    .join("");
  return rawTag(
    "ALLINVENTORYENTRIES.LIST",
    tag("STOCKITEMNAME", entry.stockItem) +
      tag("AMOUNT", rawAmount(entry.amountPaise)) +
      tag("ACTUALQTY", qtyText(entry.actualQty, entry.unit, decimals)) +
      tag("BILLEDQTY", qtyText(entry.billedQty, entry.unit, decimals)) +
      tag("RATE", rateText(entry.ratePaise, entry.unit)) +
      tag("ISDEEMEDPOSITIVE", yesNo(entry.isDeemedPositive)) +
      batches,
  );
}

/** A list the connector's reader does not know, carrying a date and amount of its own. */
const FOREIGN_LIST =
  "<INVOICEDELNOTES.LIST><DATE>1-Apr-20</DATE><AMOUNT>-99999.00</AMOUNT>" +
  "<NOTES.LIST><AMOUNT>1.00</AMOUNT></NOTES.LIST></INVOICEDELNOTES.LIST>";

/** Tally leaves the ampersand of a narration unescaped, which a strict reader must survive. */
function bareAmpersands(text: string): string {
  return text.replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The voucher's own amount, as Tally gives $Amount: that of its first posting. */
export function voucherAmountPaise(voucher: Voucher): number {
  return voucher.ledgerEntries[0]?.amountPaise ?? 0;
}

function voucherXml(
  voucher: Voucher,
  decimals: Map<string, number>,
  withCancelled: boolean,
): string {
  return rawTag(
    "VOUCHER",
    tag("DATE", displayDate(voucher.date)) +
      tag("GUID", voucher.guid) +
      (voucher.narration ? rawTag("NARRATION", bareAmpersands(voucher.narration)) : "") +
      tag("VOUCHERTYPENAME", voucher.voucherType) +
      tag("VOUCHERNUMBER", voucher.number) +
      tag("AMOUNT", rawAmount(voucherAmountPaise(voucher))) +
      tag("ISOPTIONAL", yesNo(voucher.isOptional === true)) +
      tag("ISVOID", yesNo(voucher.isVoid === true)) +
      (withCancelled ? tag("ISCANCELLED", yesNo(voucher.isCancelled === true)) : "") +
      tag("ISDELETED", yesNo(voucher.isDeleted === true)) +
      (voucher.withForeignList ? FOREIGN_LIST : "") +
      voucher.ledgerEntries.map(ledgerEntryXml).join("") +
      voucher.inventoryEntries.map((e) => inventoryEntryXml(e, decimals.get(e.unit) ?? 2)).join(""),
  );
}

function* voucherReportPieces(books: Company, from: string, to: string, withCancelled: boolean) {
  const decimals = unitDecimals(books);
  yield "<ENVELOPE>";
  for (const voucher of vouchersBetween(books, from, to))
    yield voucherXml(voucher, decimals, withCancelled);
  yield "</ENVELOPE>\r\n";
}

/**
 * The voucher report for the period it sets itself, one VOUCHER per voucher with its postings,
 * stock lines and their batches, streamed as it is made. The cancelled flag is written only
 * when the report asks for it.
 */
export function voucherReport(request: TallyRequest, context: HandlerContext): TallyAnswer {
  const books = openBooks(context);
  if (!books) return "<ENVELOPE></ENVELOPE>\r\n";
  const period = reportPeriod(request, books);
  const withCancelled = /\$IsCancelled\b/i.test(request.raw);
  return chunked(voucherReportPieces(books, period.from, period.to, withCancelled));
}

export function voucherTypeCollection(_request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books) return collectionEnvelope("");
  // As Tally writes the objects: the name only in the attribute, the base of a built-in type
  // in RESERVEDNAME (empty for the company's own types).
  const rows = books.voucherTypes.map(
    (t) =>
      `<VOUCHERTYPE NAME="${escapeXml(t.name)}" RESERVEDNAME="${escapeXml(t.reservedName ?? "")}">` +
      `<PARENT>${escapeXml(t.parent)}</PARENT></VOUCHERTYPE>`,
  );
  return collectionEnvelope(rows.join(""));
}
