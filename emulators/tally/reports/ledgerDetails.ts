import { collectionEnvelope, dataEnvelope, escapeXml, lineError } from "../answer.js";
import type { GstRegistration, Ledger, MailingDetails } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { openBooks } from "./context.js";
import { compactDate, displayDate, readRequestDate } from "./tallyText.js";

/** The company's name and books-begin date, as the write side reads it before dated details. */
export function booksFromCollection(_request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books) return dataEnvelope("");
  const name = escapeXml(books.name);
  const booksFrom = context.state.olderRelease
    ? ""
    : `<BOOKSFROM TYPE="Date">${compactDate(books.booksFrom)}</BOOKSFROM>`;
  return collectionEnvelope(`<COMPANY NAME="${name}"><NAME>${name}</NAME>${booksFrom}</COMPANY>`);
}

const element = (tag: string, value: string | undefined) =>
  value ? `<${tag}>${escapeXml(value)}</${tag}>` : "";

function mailingXml(entry: MailingDetails): string {
  const address =
    entry.address.length === 0
      ? ""
      : `<ADDRESS.LIST TYPE="String">${entry.address.map((a) => element("ADDRESS", a)).join("")}</ADDRESS.LIST>`;
  return (
    "<LEDMAILINGDETAILS.LIST>" +
    `<APPLICABLEFROM TYPE="Date">${compactDate(entry.applicableFrom)}</APPLICABLEFROM>` +
    address +
    element("MAILINGNAME", entry.mailingName) +
    element("PINCODE", entry.pincode) +
    element("STATE", entry.state) +
    element("COUNTRY", entry.country) +
    "</LEDMAILINGDETAILS.LIST>"
  );
}

function gstXml(entry: GstRegistration): string {
  return (
    "<LEDGSTREGDETAILS.LIST>" +
    `<APPLICABLEFROM TYPE="Date">${compactDate(entry.applicableFrom)}</APPLICABLEFROM>` +
    element("GSTREGISTRATIONTYPE", entry.registrationType) +
    element("STATE", entry.state) +
    element("PLACEOFSUPPLY", entry.placeOfSupply) +
    element("GSTIN", entry.gstin) +
    "</LEDGSTREGDETAILS.LIST>"
  );
}

const NAME_FILTER = /^\s*\$Name\s*=\s*"((?:[^"]|"")*)"\s*$/i;

/**
 * The name a request's "$Name = ..." formula asks for, in lower case; undefined when the request
 * has no such formula, or one Tally cannot read as one string comparison (a quote in the name not
 * doubled), which filters nothing.
 */
export function nameFilter(request: TallyRequest, formulaName: string): string | undefined {
  const formula = request.tdl?.children.find(
    (c) => c.name.toUpperCase() === "SYSTEM" && c.attributes.NAME?.toLowerCase() === formulaName,
  );
  const match = NAME_FILTER.exec(formula?.text ?? "");
  return match ? (match[1] ?? "").replaceAll('""', '"').toLowerCase() : undefined;
}

function filtered(ledgers: Ledger[], request: TallyRequest): Ledger[] {
  const wanted = nameFilter(request, "vokheldf");
  return wanted === undefined ? ledgers : ledgers.filter((l) => l.name.toLowerCase() === wanted);
}

/** A ledger's dated mailing and GST lists, for the alter that sends them back whole. */
export function heldDetailsCollection(request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books) return dataEnvelope("");
  const rows = filtered(books.ledgers, request).map((ledger) => {
    const name = escapeXml(ledger.name);
    return (
      `<LEDGER NAME="${name}" RESERVEDNAME=""><NAME>${name}</NAME>` +
      (ledger.mailingDetails ?? []).map(mailingXml).join("") +
      (ledger.gstRegistrations ?? []).map(gstXml).join("") +
      "</LEDGER>"
    );
  });
  return collectionEnvelope(rows.join(""));
}

/**
 * Tally's own Ledger Vouchers report: one row per voucher of the period that posts to the
 * ledger, flat under ENVELOPE.
 */
export function ledgerVouchersReport(request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books) return "<ENVELOPE></ENVELOPE>\r\n";
  const name = request.staticVariables.LEDGERNAME ?? "";
  const ledger = books.ledgers.find((l) => l.name.toLowerCase() === name.toLowerCase());
  if (!ledger) return lineError(`Ledger '${name}' does not exist!`);
  const from = readRequestDate(request.staticVariables.SVFROMDATE) ?? books.startingFrom;
  const to = readRequestDate(request.staticVariables.SVTODATE) ?? books.startingFrom;
  const rows: string[] = [];
  for (const voucher of books.vouchers()) {
    if (voucher.date < from || voucher.date > to) continue;
    if (!voucher.ledgerEntries.some((e) => e.ledger.toLowerCase() === ledger.name.toLowerCase()))
      continue;
    rows.push(
      `<DSPVCHDATE>${displayDate(voucher.date)}</DSPVCHDATE>` +
        `<DSPVCHTYPE>${escapeXml(voucher.voucherType)}</DSPVCHTYPE>`,
    );
  }
  return `<ENVELOPE>${rows.join("")}</ENVELOPE>\r\n`;
}
