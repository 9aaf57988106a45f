import type { ImportRequest } from "./importRequest.js";
import { textElement } from "./importRequest.js";
import type { TallyCheck } from "./tallyChanges.js";
import { escapeSendable, norm, trimmed } from "./values.js";
import { isSaleOrPurchase, partyOnDebit } from "./voucherBase.js";
import {
  itemInvoiceParts,
  type LedgerLineInput,
  type SentStockLine,
  type SignedLine,
  type StockLineInput,
  signedLines,
  stockOnlyInventoryXml,
} from "./voucherLines.js";
import { financialYearOf, money, voucherDate, voucherMarker } from "./voucherValues.js";

/** A voucher as the export run builds it from the cloud's record. */
export interface VoucherInput {
  /** The cloud's voucher id, written into the narration's marker. */
  id?: unknown;
  voucherType?: unknown;
  /** YYYY-MM-DD. */
  date?: unknown;
  voucherNumber?: unknown;
  narration?: unknown;
  ledgerEntries?: readonly LedgerLineInput[] | null;
  inventoryEntries?: readonly StockLineInput[] | null;
  /**
   * The days earlier sends of this row went to Tally with, when the cloud never heard how they
   * ended: the voucher may stand there, as it was then.
   */
  earlierDays?: readonly string[];
  /**
   * Alter and delete: stops the write when Tally changed the voucher since the last sync. A
   * create keeps the alteration id of the voucher it made, so a change in Tally after it is seen.
   */
  tallyCheck?: TallyCheck | null;
}

/** Everything a creation sends and checks, built before any request. */
export interface PreparedVoucher {
  input: VoucherInput;
  type: string;
  /** The type's base in Tally ("Sales" for a "GST Sale Invoice"), which decides the shape. */
  baseType: string;
  /** YYYYMMDD and YYYY-MM-DD of the voucher's day. */
  tallyDate: string;
  isoDate: string;
  /** One line per ledger, in the order of its first line, with the net amount. */
  netted: SignedLine[];
  allocationLedgers: string[];
  stockItems: string[];
  /** An item invoice's stock lines, which the voucher read back must hold; null for others. */
  stockLines: SentStockLine[] | null;
  /**
   * The request. An accounting-only sale or purchase goes in the accounting form
   * (ALLLEDGERENTRIES.LIST): in the older LEDGERENTRIES.LIST form Tally has taken it and dropped
   * its lines.
   */
  request: ImportRequest;
}

/** Sums the lines per ledger in the order of first appearance; lines that cancel out vanish later. */
function netLines(lines: readonly SignedLine[]): SignedLine[] {
  const sums = new Map<string, number>();
  for (const line of lines) {
    if (line.ledger === "") continue;
    sums.set(line.ledger, (sums.get(line.ledger) ?? 0) + line.signed);
  }
  return [...sums].map(([ledger, signed]) => ({ ledger, signed }));
}

/** One ledger line; the invoice's party line says it is the party's, as Tally writes it. */
export function ledgerLineXml(tag: string, line: SignedLine, party = ""): string {
  const debit = line.signed < 0;
  return (
    `<${tag}>` +
    textElement("LEDGERNAME", line.ledger, true) +
    `<ISDEEMEDPOSITIVE>${debit ? "Yes" : "No"}</ISDEEMEDPOSITIVE>` +
    (party !== "" && norm(party) === norm(line.ledger)
      ? "<ISPARTYLEDGER>Yes</ISPARTYLEDGER>"
      : "") +
    `<AMOUNT>${debit ? "-" : ""}${money(Math.abs(line.signed))}</AMOUNT>` +
    `</${tag}>`
  );
}

/**
 * The party of a voucher: the largest debit of a sale or a debit note, the largest credit of a
 * purchase or a credit note; the first on a tie.
 */
export function partyOf(base: string, lines: readonly SignedLine[]): string {
  const debit = partyOnDebit(base);
  let party: SignedLine | undefined;
  for (const line of lines) {
    if (debit ? line.signed >= 0 : line.signed <= 0) continue;
    if (!party || Math.abs(line.signed) > Math.abs(party.signed)) party = line;
  }
  return party?.ledger ?? "";
}

const attribute = (name: string, value: string) => ` ${name}="${escapeSendable(value)}"`;

/** The narration as written: the user's text, then the marker the connector finds it by. */
export function narrationWithMarker(narration: unknown, id: unknown): string {
  return `${trimmed(narration) === "" ? "" : String(narration)} ${voucherMarker(id)}`;
}

/**
 * The head of an item invoice as TallyPrime writes one. Without the entry mode, TallyPrime is
 * reported to take the voucher as an accounting invoice and drop its stock lines.
 */
export function itemInvoiceHead(party: string): string {
  return (
    "<ISINVOICE>Yes</ISINVOICE><PERSISTEDVIEW>Invoice Voucher View</PERSISTEDVIEW>" +
    "<VCHENTRYMODE>Item Invoice</VCHENTRYMODE>" +
    (party === "" ? "" : textElement("PARTYLEDGERNAME", party))
  );
}

/** The view a voucher of that shape names in its OBJVIEW attribute, as real vouchers do. */
export function objectView(base: string, invoice: boolean): string {
  if (invoice) return ' OBJVIEW="Invoice Voucher View"';
  if (base === "Stock Journal") return ' OBJVIEW="Consumption Voucher View"';
  return "";
}

/**
 * A creation's requests: the voucher's shape chosen from its type's base and its lines, its
 * ledger lines netted, every value checked and escaped. Fails with `UnsendableValue` before
 * anything is sent.
 */
export function prepareVoucher(input: VoucherInput, baseType: string): PreparedVoucher {
  const type = trimmed(input.voucherType);
  const tallyDate = voucherDate(input.date);
  const ledgerEntries = input.ledgerEntries ?? [];
  const inventoryEntries = input.inventoryEntries ?? [];
  const invoice = itemInvoiceParts(baseType, ledgerEntries, inventoryEntries);
  const netted = netLines(invoice ? invoice.ledgerLines : signedLines(ledgerEntries));
  const saleOrPurchase = isSaleOrPurchase(baseType);
  const sent = netted.filter((line) => Math.abs(line.signed) >= 0.01);
  const invoiceParty = invoice ? partyOf(baseType, sent) : "";
  const ledgerXml = (tag: string) =>
    sent.map((line) => ledgerLineXml(tag, line, invoiceParty)).join("");
  const inventoryXml =
    invoice?.inventoryXml ??
    (inventoryEntries.length > 0 ? stockOnlyInventoryXml(baseType, inventoryEntries) : "");
  const view = objectView(baseType, invoice !== null);
  const attributes = ` ACTION="Create"${view === "" ? "" : attribute("VCHTYPE", type)}${view}`;
  const head =
    `<DATE>${tallyDate}</DATE>` +
    textElement("VOUCHERTYPENAME", type, true) +
    textElement("VOUCHERNUMBER", trimmed(input.voucherNumber), true) +
    textElement("REFERENCE", trimmed(input.voucherNumber), true) +
    textElement("NARRATION", narrationWithMarker(input.narration, input.id), true);
  const invoiceHead = invoice ? itemInvoiceHead(invoiceParty) : "";
  const request = (object: string): ImportRequest => ({
    id: "Vouchers",
    duplicates: "@@DUPIGNORE",
    variables: financialYearOf(tallyDate),
    object,
  });
  const accountingSale = saleOrPurchase && !invoice;
  const party = accountingSale ? partyOf(baseType, netted) : "";
  const body = accountingSale
    ? "<PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW>" +
      (party === "" ? "" : textElement("PARTYLEDGERNAME", party)) +
      ledgerXml("ALLLEDGERENTRIES.LIST")
    : `${invoiceHead}${ledgerXml(invoice ? "LEDGERENTRIES.LIST" : "ALLLEDGERENTRIES.LIST")}`;
  const voucherRequest = request(`<VOUCHER${attributes}>${head}${body}${inventoryXml}</VOUCHER>`);
  const stockItems = [
    ...new Set(inventoryEntries.map((e) => trimmed(e.stock_item)).filter((n) => n !== "")),
  ];
  return {
    input,
    type,
    baseType,
    tallyDate,
    isoDate: `${tallyDate.slice(0, 4)}-${tallyDate.slice(4, 6)}-${tallyDate.slice(6, 8)}`,
    netted,
    allocationLedgers: invoice?.allocationLedgers ?? [],
    stockItems,
    stockLines: invoice?.stockLines ?? null,
    request: voucherRequest,
  };
}

/** Each name once, in order, compared normalised. */
export function distinctNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  return names.filter((name) => {
    const key = norm(name);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
