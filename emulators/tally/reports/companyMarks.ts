import { collectionEnvelope, dataEnvelope, escapeXml, lineError } from "../answer.js";
import { alterIdOf, marksOf } from "../company/alterIds.js";
import type { Company, Voucher } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { openBooks } from "./context.js";
import { compactDate, rawAmount, tag } from "./tallyText.js";
import { voucherAmountPaise } from "./vouchers.js";

/** Tally writes its ids with a leading space. */
const idTag = (name: string, id: number) => `<${name}> ${id}</${name}>`;

function marksRow(books: Company, active: string): string {
  const name = escapeXml(books.name);
  const marks = marksOf(books);
  return (
    `<COMPANY NAME="${name}"><NAME>${name}</NAME>` +
    tag("GUID", books.guid) +
    tag("BOOKSFROM", compactDate(books.booksFrom)) +
    tag("COMPANYNUMBER", books.companyNumber ?? "10000") +
    // A company that never held a voucher has no voucher mark at all.
    (marks.voucher > 0 ? idTag("ALTVCHID", marks.voucher) : "") +
    idTag("ALTMSTID", marks.master) +
    (marks.lastVoucherDate ? tag("LASTVOUCHERDATE", compactDate(marks.lastVoucherDate)) : "") +
    tag("ACTIVECOMP", active) +
    "</COMPANY>"
  );
}

/**
 * The Company collection with the marks: one row for every company loaded, whichever is the
 * current one, each naming the active company as `$$CurrentCompany` does.
 */
export function companyMarksCollection(_request: TallyRequest, { state }: HandlerContext): string {
  if (state.company === null) return dataEnvelope("");
  const open = openBooks({ state, faults: {} });
  const loaded = [...(open ? [open] : []), ...(state.alsoLoaded ?? [])];
  if (loaded.length === 0) {
    const name = escapeXml(state.company);
    return collectionEnvelope(
      `<COMPANY NAME="${name}"><NAME>${name}</NAME>${tag("ACTIVECOMP", state.company)}</COMPANY>`,
    );
  }
  return collectionEnvelope(loaded.map((books) => marksRow(books, state.company ?? "")).join(""));
}

function byMasterId(books: Company, masterId: number): Voucher | undefined {
  for (const voucher of books.vouchers()) if (voucher.masterId === masterId) return voucher;
  return undefined;
}

const BY_MASTER_ID = /^ID:\s*(\d+)$/i;

/** One voucher exported by its master id (`ID:<MasterID>`), found without walking the books. */
export function voucherObject(request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  const masterId = Number(BY_MASTER_ID.exec(request.id)?.[1] ?? Number.NaN);
  const voucher = books ? byMasterId(books, masterId) : undefined;
  if (!voucher) return lineError(`Could not find Voucher '${request.id}'`);
  return dataEnvelope(
    "<TALLYMESSAGE><VOUCHER>" +
      idTag("MASTERID", voucher.masterId) +
      idTag("ALTERID", alterIdOf(voucher)) +
      tag("GUID", voucher.guid) +
      tag("DATE", compactDate(voucher.date)) +
      tag("AMOUNT", rawAmount(voucherAmountPaise(voucher))) +
      "</VOUCHER></TALLYMESSAGE>",
  );
}
