import { collectionEnvelope, escapeXml } from "../answer.js";
import { alterIdOf } from "../company/alterIds.js";
import type { Company, InventoryEntry, LedgerEntry, Voucher } from "../company/model.js";
import type { HandlerContext, TallyAnswer } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { openBooks, reportPeriod } from "./context.js";
import {
  batchNameTag,
  displayDate,
  foreignAmount,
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

/** A line's amount: a raw number, or both currencies for a line in a foreign currency. */
function amountText(entry: LedgerEntry): string {
  return entry.currency
    ? foreignAmount(entry.amountPaise, entry.currency)
    : rawAmount(entry.amountPaise);
}

function ledgerEntryXml(entry: LedgerEntry): string {
  const flag = entry.deemedPositiveText ?? yesNo(entry.amountPaise < 0);
  return rawTag(
    "ALLLEDGERENTRIES.LIST",
    tag("LEDGERNAME", entry.ledger) +
      tag("AMOUNT", amountText(entry)) +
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

/** The fields Tally writes only when the report asks for them. */
interface AskedFields {
  cancelled: boolean;
  reference: boolean;
}

function voucherXml(voucher: Voucher, decimals: Map<string, number>, asked: AskedFields): string {
  return rawTag(
    "VOUCHER",
    tag("DATE", displayDate(voucher.date)) +
      tag("GUID", voucher.guid) +
      // Tally writes its ids with a leading space.
      `<MASTERID> ${voucher.masterId}</MASTERID><ALTERID> ${alterIdOf(voucher)}</ALTERID>` +
      (voucher.narration ? rawTag("NARRATION", bareAmpersands(voucher.narration)) : "") +
      (asked.reference && voucher.reference ? tag("REFERENCE", voucher.reference) : "") +
      tag("VOUCHERTYPENAME", voucher.voucherType) +
      tag("VOUCHERNUMBER", voucher.number) +
      tag(
        "AMOUNT",
        voucher.ledgerEntries[0] ? amountText(voucher.ledgerEntries[0]) : rawAmount(0),
      ) +
      tag("ISOPTIONAL", yesNo(voucher.isOptional === true)) +
      tag("ISVOID", yesNo(voucher.isVoid === true)) +
      (asked.cancelled ? tag("ISCANCELLED", yesNo(voucher.isCancelled === true)) : "") +
      tag("ISDELETED", yesNo(voucher.isDeleted === true)) +
      (voucher.withForeignList ? FOREIGN_LIST : "") +
      voucher.ledgerEntries.map(ledgerEntryXml).join("") +
      voucher.inventoryEntries.map((e) => inventoryEntryXml(e, decimals.get(e.unit) ?? 2)).join(""),
  );
}

/** `$AlterID > N AND $AlterID <= M` in one of the request's formulae, with literal numbers. */
const ALTER_WINDOW = /\$AlterID\s*>\s*(\d+)\s+AND\s+\$AlterID\s*<=\s*(\d+)/i;

export interface AlterWindow {
  after: number;
  upTo: number;
}

/** The alteration-id window a request filters its vouchers on, or null for none. */
export function alterWindowOf(request: TallyRequest): AlterWindow | null {
  for (const child of request.tdl?.children ?? []) {
    if (child.name.toUpperCase() !== "SYSTEM") continue;
    const match = ALTER_WINDOW.exec(child.text);
    if (match) return { after: Number(match[1]), upTo: Number(match[2]) };
  }
  return null;
}

const CHUNK_CHARS = 64 * 1024;
const WALK_STEP = 1000;

export interface VoucherScan {
  books: Company;
  period: { from: string; to: string };
  window: AlterWindow | null;
  /** What walking one voucher costs Tally, in microseconds. */
  scanCostMicros: number;
  /** What the answer says of one voucher the scan keeps. */
  write(voucher: Voucher): string;
  /** What closes the answer, once every voucher was walked. */
  tail?: () => string;
}

/** The scan a voucher report of this request makes: its period, window and scan cost. */
export function scanOf(
  request: TallyRequest,
  context: HandlerContext,
  books: Company,
  write: (voucher: Voucher) => string,
): VoucherScan {
  return {
    books,
    period: reportPeriod(request, books),
    window: alterWindowOf(request),
    scanCostMicros: context.state.scanCostMicros ?? 0,
    write,
  };
}

/**
 * A voucher report's answer as Tally makes it: it walks the vouchers of the period one by one,
 * paying the scan cost for each voucher walked whether it is written or not (a filter on
 * alteration ids still walks every voucher of the period), and sends the answer in pieces of
 * about 64 KiB as it goes.
 */
export async function* voucherScan(scan: VoucherScan): AsyncIterable<string> {
  const { books, period, window } = scan;
  let buffer = "<ENVELOPE>";
  let walked = 0;
  const pay = async () => {
    const ms = (walked * scan.scanCostMicros) / 1000;
    walked = 0;
    await new Promise((resolve) => (ms >= 1 ? setTimeout(resolve, ms) : setImmediate(resolve)));
  };
  let sinceBreak = 0;
  for (const voucher of books.vouchers()) {
    sinceBreak += 1;
    if (voucher.date < period.from || voucher.date > period.to) continue;
    walked += 1;
    const id = alterIdOf(voucher);
    if (!window || (id > window.after && id <= window.upTo)) buffer += scan.write(voucher);
    if (buffer.length >= CHUNK_CHARS) {
      await pay();
      yield buffer;
      buffer = "";
      sinceBreak = 0;
    } else if (sinceBreak >= WALK_STEP) {
      await pay();
      sinceBreak = 0;
    }
  }
  await pay();
  yield `${buffer}${scan.tail?.() ?? ""}</ENVELOPE>\r\n`;
}

/**
 * The voucher report for the period it sets itself, one VOUCHER per voucher with its postings,
 * stock lines and their batches, streamed as it is made; only the vouchers of an alteration-id
 * window when the request filters on one. The cancelled flag and the reference are written only
 * when the report asks for them.
 */
export function voucherReport(request: TallyRequest, context: HandlerContext): TallyAnswer {
  const books = openBooks(context);
  if (!books) return "<ENVELOPE></ENVELOPE>\r\n";
  const decimals = unitDecimals(books);
  const asked = {
    cancelled: /\$IsCancelled\b/i.test(request.raw),
    reference: /\$Reference\b/i.test(request.raw),
  };
  return voucherScan(
    scanOf(request, context, books, (voucher) => voucherXml(voucher, decimals, asked)),
  );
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
