import { buildCollectionRequest, buildObjectRequest } from "../envelope.js";
import { formatTallyDate, tallyDisplayDateToIso } from "../text/dates.js";
import { tallyId } from "../text/ids.js";
import { collectionNodes, getText } from "../text/names.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import { child, childText } from "./inventoryRecords.js";
import type { TallyReadDeps } from "./readDeps.js";

/**
 * Which set of books a company is: a split company leaves two with one GUID, and a migration
 * gives the same GUID a new number, so the GUID alone never names a book.
 */
export interface BookIdentity {
  guid: string;
  /** ISO date. */
  booksFrom: string;
  companyNumber: string;
}

/** The company's marks: what moved since they were last read, at the cost of one tiny request. */
export interface CompanyMarks {
  name: string;
  book: BookIdentity;
  /** The highest voucher alteration id; 0 for books that never held a voucher. */
  voucherMark: number;
  /** The highest master alteration id, one counter for every kind of master. */
  masterMark: number;
  /** ISO date of the latest voucher, or null. */
  lastVoucherDate: string | null;
}

const COMPANY_MARKS_REQUEST = buildCollectionRequest({
  collection: "VOKCompanyMarks",
  type: "Company",
  nativeMethods: [
    "Name",
    "GUID",
    "BooksFrom",
    "CompanyNumber",
    "AltVchId",
    "AltMstId",
    "LastVoucherDate",
  ],
  methods: ["ActiveComp: $$CurrentCompany"],
});

function marksOf(row: XmlElement): CompanyMarks {
  return {
    name: childText(row, "NAME") || (row.attributes.NAME ?? "").trim(),
    book: {
      guid: childText(row, "GUID").toLowerCase(),
      booksFrom: tallyDisplayDateToIso(childText(row, "BOOKSFROM")) ?? "",
      companyNumber: childText(row, "COMPANYNUMBER"),
    },
    voucherMark: tallyId(childText(row, "ALTVCHID")),
    masterMark: tallyId(childText(row, "ALTMSTID")),
    lastVoucherDate: tallyDisplayDateToIso(childText(row, "LASTVOUCHERDATE")),
  };
}

/**
 * The marks of the company open in Tally. The collection lists every company loaded, whichever
 * is current, so the row is the one whose name is the active company's; null when no company
 * is open or its row carries no GUID (a Tally that does not keep the marks).
 */
export async function fetchCompanyMarks(
  deps: TallyReadDeps,
  signal?: AbortSignal,
): Promise<CompanyMarks | null> {
  const tree = parseResponse(await deps.transport.send(COMPANY_MARKS_REQUEST, signal));
  const rows = collectionNodes(tree, "COMPANY");
  const active = childText(rows[0], "ACTIVECOMP").toLowerCase();
  const row = rows.find((r) => marksOf(r).name.toLowerCase() === active);
  const marks = row ? marksOf(row) : null;
  return marks && marks.book.guid !== "" ? marks : null;
}

/** What the restore check compares of the voucher that held the highest id. */
export interface VoucherPrint {
  masterId: number;
  alterId: number;
  /** ISO date. */
  date: string;
  amount: number;
}

/**
 * One voucher by its master id, exported as an object (about 20 ms at any book size, where a
 * filtered collection walks the whole book); null when Tally no longer has it.
 */
export async function fetchVoucherPrint(
  deps: TallyReadDeps,
  masterId: number,
  signal?: AbortSignal,
): Promise<VoucherPrint | null> {
  const request = buildObjectRequest({
    subtype: "Voucher",
    id: `ID:${masterId}`,
    fetch: ["MasterId", "AlterId", "Date", "Amount"],
  });
  const tree = parseResponse(await deps.transport.send(request, signal));
  const voucher = findVoucher(tree);
  if (!voucher) return null;
  const amount = Number(childText(voucher, "AMOUNT"));
  return {
    masterId: tallyId(childText(voucher, "MASTERID")),
    alterId: tallyId(childText(voucher, "ALTERID")),
    date: formatTallyDate(childText(voucher, "DATE")) ?? "",
    amount: Number.isFinite(amount) ? amount : 0,
  };
}

function findVoucher(tree: XmlElement): XmlElement | undefined {
  const message = child(child(child(tree, "BODY"), "DATA"), "TALLYMESSAGE");
  const voucher = child(message, "VOUCHER");
  return voucher && getText(child(voucher, "MASTERID")) !== "" ? voucher : undefined;
}
