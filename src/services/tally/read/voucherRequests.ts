/*
 * Builds the XML texts that ask Tally for vouchers and voucher types; it sends nothing itself.
 * Loose caller dates first become YYYYMMDD days, and the report builder takes two such days. The
 * report is defined inside the request: the field tables give both the lines and the field
 * definitions, and the lines nest ledger and inventory entries under a voucher, and batches under
 * an inventory entry. A day that cannot be read throws before any text is returned.
 */
import { EARLIEST_VOUCHER_DAY } from "../../../shared/voucherDefaults.js";
import { buildCollectionRequest, escapeMarkup } from "../envelope.js";
import { formatDateForTally, tallyAttrDate } from "../text/dates.js";
import { ALTER_WINDOW_FILTER, type AlterWindow, alterWindowFormula } from "./alterWindow.js";

/** A window's days in YYYYMMDD form, both inclusive. */
interface VoucherWindow {
  from: string;
  to: string;
}

export type DateInput = Date | string | null | undefined;

/** A window day that cannot be read as a date: the request is never sent. */
export class VoucherWindowError extends Error {
  /**
   * Stays the same whatever the value was, so a caller can recognise this error without reading
   * its message.
   */
  readonly code = "VOUCHER_WINDOW_INVALID";
  constructor(value: unknown) {
    // String() also copes with null, undefined and an invalid Date, which reads "Invalid Date".
    super(`Not a date for the voucher window: ${String(value)}`);
    this.name = "VoucherWindowError";
  }
}

/**
 * Null, undefined and empty text mean "not given" and take the fallback. A value that is given but
 * unreadable throws instead, since falling back would quietly read a different period from the one
 * asked for.
 */
function windowDay(value: DateInput, fallback: Date | string): string {
  const given = value === null || value === undefined || value === "" ? fallback : value;
  const day = formatDateForTally(given);
  if (day === null) throw new VoucherWindowError(value);
  return day;
}

/** The first day defaults to 2000-01-01, the last to today; an unreadable day throws. */
export function voucherWindow(fromDate: DateInput, toDate: DateInput, today: Date): VoucherWindow {
  // Today comes in as an argument, so the caller holds the clock and equal inputs give equal
  // windows.
  return { from: windowDay(fromDate, EARLIEST_VOUCHER_DAY), to: windowDay(toDate, today) };
}

/**
 * Nothing is escaped here, so the arguments must be free of markup, as the constants in the tables
 * below are. The tag is the element name the answer will carry.
 */
function field(name: string, set: string, tag: string, type?: string): string {
  const typed = type ? `<TYPE>${type}</TYPE>` : "";
  return `<FIELD NAME="${name}"><SET>${set}</SET><XMLTAG>${tag}</XMLTAG>${typed}</FIELD>`;
}

/**
 * Repeats one line for each object of the collection. The line's name has to be the same in LINES
 * and REPEAT.
 */
function part(name: string, line: string, collection: string): string {
  return (
    `<PART NAME="${name}"><LINES>${line}</LINES><REPEAT>${line} : ${collection}</REPEAT>` +
    "<SCROLLED>Vertical</SCROLLED></PART>"
  );
}

/**
 * Each exploded part is written out beneath its line, which is how the lists of a voucher come to
 * sit inside the voucher's element.
 */
function line(name: string, tag: string, fields: string[], explode: string[] = []): string {
  const explodes = explode.map((p) => `<EXPLODE>${p}</EXPLODE>`).join("");
  return `<LINE NAME="${name}"><XMLTAG>${tag}</XMLTAG><FIELDS>${fields.join(",")}</FIELDS>${explodes}</LINE>`;
}

/**
 * Each row holds the field name, its formula, the XML tag and an optional type. Names must differ
 * across all the tables, as they end up in one set of definitions; tags such as AMOUNT may repeat
 * because they sit under different lines.
 */
const VOUCHER_FIELDS: [string, string, string, string?][] = [
  ["VOKVDate", "$Date", "DATE", "Date"],
  ["VOKVGuid", "$GUID", "GUID"],
  ["VOKVMaster", "$MasterID", "MASTERID"],
  ["VOKVAlter", "$AlterID", "ALTERID"],
  ["VOKVNarr", "$Narration", "NARRATION"],
  ["VOKVType", "$VoucherTypeName", "VOUCHERTYPENAME"],
  ["VOKVNum", "$VoucherNumber", "VOUCHERNUMBER"],
  ["VOKVAmt", "$Amount", "AMOUNT", "Amount"],
  ["VOKVOpt", "$IsOptional", "ISOPTIONAL"],
  ["VOKVVoid", "$IsVoid", "ISVOID"],
  ["VOKVDel", "$IsDeleted", "ISDELETED"],
];
/** Only a write's read-back asks for it: the sync's records, and their hashes, never hold it. */
const REFERENCE_FIELD: [string, string, string] = ["VOKVRef", "$Reference", "REFERENCE"];
/**
 * $Amount is the same formula as in the voucher table, but it is evaluated on the object its line
 * repeats over, here a ledger entry.
 */
const LEDGER_FIELDS: [string, string, string, string?][] = [
  ["VOKVLedName", "$LedgerName", "LEDGERNAME"],
  ["VOKVLedAmt", "$Amount", "AMOUNT", "Amount"],
  ["VOKVLedDp", "$IsDeemedPositive", "ISDEEMEDPOSITIVE"],
  ["VOKVLedParty", "$IsPartyLedger", "ISPARTYLEDGER"],
];
/**
 * Only the amount is typed. Quantities and rate come back as Tally displays them, so the reader
 * must parse them from text.
 */
const INVENTORY_FIELDS: [string, string, string, string?][] = [
  ["VOKVInvName", "$StockItemName", "STOCKITEMNAME"],
  ["VOKVInvAmt", "$Amount", "AMOUNT", "Amount"],
  ["VOKVInvQty", "$ActualQty", "ACTUALQTY"],
  ["VOKVInvBilled", "$BilledQty", "BILLEDQTY"],
  ["VOKVInvRate", "$Rate", "RATE"],
  ["VOKVInvDp", "$IsDeemedPositive", "ISDEEMEDPOSITIVE"],
];
const BATCH_FIELDS: [string, string, string, string?][] = [
  ["VOKVBatchGodown", "$GodownName", "GODOWNNAME"],
  ["VOKVBatchName", "$BatchName", "BATCHNAME"],
  ["VOKVBatchDest", "$DestinationGodownName", "DESTINATIONGODOWNNAME"],
];
/**
 * Names what the collection must load for the formulas above; nested members take a dotted path. A
 * field added to a table needs its entry here too.
 */
const FETCH_LIST = [
  "Date",
  "GUID",
  "MasterID",
  "AlterID",
  "Narration",
  "VoucherTypeName",
  "VoucherNumber",
  "Amount",
  "IsOptional",
  "IsVoid",
  "IsDeleted",
  ...["LedgerName", "Amount", "IsDeemedPositive", "IsPartyLedger"].map(
    (f) => `AllLedgerEntries.${f}`,
  ),
  ...["StockItemName", "Amount", "ActualQty", "BilledQty", "Rate", "IsDeemedPositive"].map(
    (f) => `AllInventoryEntries.${f}`,
  ),
  ...["GodownName", "BatchName", "DestinationGodownName"].map(
    (f) => `AllInventoryEntries.BatchAllocations.${f}`,
  ),
].join(",");

const names = (fields: [string, string, string, string?][]) => fields.map(([name]) => name);
/**
 * Definitions and line lists are drawn from the same table, so a line cannot name a field that is
 * left undefined.
 */
const fieldDefinitions = (fields: [string, string, string, string?][]) =>
  fields.map(([name, set, tag, type]) => field(name, set, tag, type)).join("");

/**
 * Puts the dashes back, so "20240401" becomes "2024-04-01" before it is turned into Tally's form.
 * Empty text from that step means an unreadable day, and throwing keeps a report without a period
 * from being built.
 */
function attrDate(yyyymmdd: string): string {
  const iso = `${yyyymmdd.slice(0, 4)}-${yyyymmdd.slice(4, 6)}-${yyyymmdd.slice(6, 8)}`;
  const day = tallyAttrDate(iso);
  if (day === "") throw new VoucherWindowError(yyyymmdd);
  return day;
}

/**
 * The two halves belong in different places, the filter inside the collection and the formula
 * beside it as its own definition, tied together by the shared name. The formula is escaped
 * because a comparison sign in it would break the XML.
 */
function alterFilter(window: AlterWindow | undefined): { filters: string; formula: string } {
  if (!window) return { filters: "", formula: "" };
  return {
    filters: `<FILTERS>${ALTER_WINDOW_FILTER}</FILTERS>`,
    formula: `<SYSTEM TYPE="Formulae" NAME="${ALTER_WINDOW_FILTER}">${escapeMarkup(alterWindowFormula(window))}</SYSTEM>`,
  };
}

/**
 * The voucher report of one window. A report sets its own period, which Tally honours whatever
 * period its screen shows (a collection export would not); amounts are typed "Amount" so that
 * they come back as raw signed numbers rather than grouped display text. With an alteration-id
 * window only the vouchers saved inside it come back, though Tally still walks them all.
 */
export function buildVoucherReportXml(
  from: string,
  to: string,
  alter?: AlterWindow,
  withReference = false,
): string {
  const filter = alterFilter(alter);
  // The spread makes a new array; pushing onto the shared table would add the reference to every
  // later request. The fetch list below has to grow under the same condition.
  const voucherFields = withReference ? [...VOUCHER_FIELDS, REFERENCE_FIELD] : VOUCHER_FIELDS;
  const fetch = withReference ? `${FETCH_LIST},Reference` : FETCH_LIST;
  const period =
    `<SET>SVFromDate : "${escapeMarkup(attrDate(from))}"</SET>` +
    `<SET>SVToDate : "${escapeMarkup(attrDate(to))}"</SET>`;
  // Each definition points to the next by name: report, form, part, line, then fields. Without an
  // alteration window the last entry is empty text and adds nothing.
  const definitions = [
    `<REPORT NAME="VOKVouchers"><FORMS>VOKVouchers</FORMS>${period}</REPORT>`,
    '<FORM NAME="VOKVouchers"><PARTS>VOKVouchers</PARTS></FORM>',
    part("VOKVouchers", "VOKVouchers", "VOKVouchersColl"),
    line("VOKVouchers", "VOUCHER", names(voucherFields), ["VOKVLedPart", "VOKVInvPart"]),
    fieldDefinitions(voucherFields),
    part("VOKVLedPart", "VOKVLed", "AllLedgerEntries"),
    line("VOKVLed", "ALLLEDGERENTRIES.LIST", names(LEDGER_FIELDS)),
    fieldDefinitions(LEDGER_FIELDS),
    part("VOKVInvPart", "VOKVInv", "AllInventoryEntries"),
    line("VOKVInv", "ALLINVENTORYENTRIES.LIST", names(INVENTORY_FIELDS), ["VOKVBatchPart"]),
    fieldDefinitions(INVENTORY_FIELDS),
    part("VOKVBatchPart", "VOKVBatch", "BatchAllocations"),
    line("VOKVBatch", "BATCHALLOCATIONS.LIST", names(BATCH_FIELDS)),
    fieldDefinitions(BATCH_FIELDS),
    `<COLLECTION NAME="VOKVouchersColl"><TYPE>Voucher</TYPE><FETCH>${fetch}</FETCH>${filter.filters}</COLLECTION>`,
    filter.formula,
  ].join("");
  // The ID in the header must equal the name of the report defined in the message, as that is how
  // Tally finds which report to run.
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ENVELOPE><HEADER><VERSION>1</VERSION>' +
    "<TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>VOKVouchers</ID></HEADER>" +
    "<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES>" +
    `<TDL><TDLMESSAGE>${definitions}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

/**
 * Depends on no window or other input, so it is built once when the module loads and shared by its
 * callers.
 */
export const VOUCHER_TYPE_REQUEST = buildCollectionRequest({
  collection: "VoucherTypeCollection",
  type: "VoucherType",
  fetch: ["Name", "Parent", "ReservedName"],
});
