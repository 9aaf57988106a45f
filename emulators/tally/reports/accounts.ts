/*
 * Answers requests for groups, ledgers, ledger balances and the company's years as XML text. Each
 * handler opens the books first and answers an envelope without rows when there are none. The
 * three list reports then turn each master into a run of flat fields, joined directly under
 * ENVELOPE, while `companyYears` uses a collection envelope. Balances come from `ledgerBalances`
 * for the requested period, keyed by ledger name, in paise with debits negative.
 */
import { collectionEnvelope, dataEnvelope, escapeXml } from "../answer.js";
import { masterAlterIdOf } from "../company/alterIds.js";
import { ledgerBalances } from "../company/book.js";
import type { Company, Ledger } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { openBooks, staticPeriod } from "./context.js";
import { walkMasters } from "./masterWalk.js";
import {
  compactDate,
  displayAmount,
  displayDate,
  flatField,
  foreignAmount,
  nameOr,
  signedDisplayAmount,
  yesNo,
} from "./tallyText.js";

/** A flat report: its fields directly under ENVELOPE, with no BODY. */
const flatEnvelope = (rows: string) => `<ENVELOPE>${rows}</ENVELOPE>\r\n`;

/** A report over no company: Tally answers an envelope without rows. */
const noRows = () => flatEnvelope("");

export async function groupList(request: TallyRequest, context: HandlerContext): Promise<string> {
  const books = openBooks(context);
  if (!books) return noRows();
  const groups = await walkMasters(request, context, books, books.groups);
  // FLDNATURE tells whether the group stands at the top, having no parent. FLDFLAGS packs two
  // answers into one field, the revenue flag first and the deemed-positive flag after the bar.
  const rows = groups.map(
    (g) =>
      flatField("FLDNAME", escapeXml(g.name)) +
      flatField("FLDPARENT", nameOr(g.parent, "Primary")) +
      flatField("FLDNATURE", yesNo(g.parent === null)) +
      flatField("FLDFLAGS", `${yesNo(g.isRevenue)}|${yesNo(g.isDeemedPositive)}`) +
      flatField("FLDALTERID", ` ${masterAlterIdOf(books, g)}`),
  );
  return flatEnvelope(rows.join(""));
}

/** The newest dated mailing address when the ledger keeps dated details, else its own. */
function ledgerAddress(ledger: Ledger): string[] {
  // Sorts a copy, because sorting the ledger's own array would reorder the books. The dates are
  // compared as text, and of two equal dates the later entry wins.
  const dated = [...(ledger.mailingDetails ?? [])].sort((a, b) =>
    a.applicableFrom.localeCompare(b.applicableFrom),
  );
  // Just the newest entry is asked: if it has no address, the ledger's own is used, not that of an
  // older entry.
  return dated.at(-1)?.address ?? ledger.address ?? [];
}

function ledgerGstin(ledger: Ledger): string {
  const newest = [...(ledger.gstRegistrations ?? [])].sort((a, b) =>
    a.applicableFrom.localeCompare(b.applicableFrom),
  );
  // `??` passes over a missing GSTIN but not an empty one, so a newest registration with an empty
  // GSTIN is shown empty and does not fall back to the party's.
  return newest.at(-1)?.gstin ?? ledger.partyGstin ?? "";
}

export async function ledgerList(request: TallyRequest, context: HandlerContext): Promise<string> {
  const books = openBooks(context);
  if (!books) return noRows();
  const period = staticPeriod(request, books);
  const ledgers = await walkMasters(request, context, books, books.ledgers);
  // Worked out once for all ledgers, before the rows are built.
  const balances = ledgerBalances(books, period.from, period.to);
  const rows = ledgers.map((ledger) => {
    // This list shows the opening balance of the period, not the closing one. A ledger absent from
    // the map counts as 0, which FLDISDEBIT reports as not a debit.
    const opening = balances.get(ledger.name)?.openingPaise ?? 0;
    return (
      flatField("FLDNAME", escapeXml(ledger.name)) +
      flatField("FLDPARENT", nameOr(ledger.parent, "Primary")) +
      flatField(
        "FLDBALANCE",
        ledger.currency
          ? escapeXml(foreignAmount(opening, ledger.currency, displayAmount, ""))
          : displayAmount(opening),
      ) +
      flatField("FLDISDEBIT", yesNo(opening < 0)) +
      flatField("FLDGSTIN", escapeXml(ledgerGstin(ledger))) +
      flatField("FLDPAN", escapeXml(ledger.pan ?? "")) +
      flatField("FLDADDRESS", escapeXml(ledgerAddress(ledger).join(", "))) +
      flatField("FLDPHONE", escapeXml(ledger.phone ?? "")) +
      flatField("FLDEMAIL", escapeXml(ledger.email ?? "")) +
      flatField("FLDALTERID", ` ${masterAlterIdOf(books, ledger)}`) +
      flatField("FLDPERIOD", displayDate(period.from))
    );
  });
  return flatEnvelope(rows.join(""));
}

/**
 * The trial balance of a period: name and both balances joined in one field (a zero balance is
 * an empty text), the debit flags apart, and the period Tally used echoed on every row.
 */
export function ledgerBalanceReport(request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books) return noRows();
  const period = staticPeriod(request, books);
  const balances = ledgerBalances(books, period.from, period.to);
  const echo = `${displayDate(period.from)}|${displayDate(period.to)}`;
  const rows = books.ledgers.map((ledger) => {
    // Ledgers without an entry for the period still get a row, with both balances at zero.
    const balance = balances.get(ledger.name) ?? { openingPaise: 0, closingPaise: 0 };
    // Sign handling depends on the currency: a foreign balance gets the "(-)" mark when it is a
    // credit, so 5000 has it and -5000 does not, while other balances leave the sign to
    // `signedDisplayAmount`.
    const shown = (paise: number) =>
      ledger.currency
        ? foreignAmount(paise, ledger.currency, displayAmount, paise > 0 ? "(-)" : "")
        : signedDisplayAmount(paise);
    // Joined first and escaped afterwards as one text, so the name and any currency signs are
    // escaped exactly once.
    const row = `${ledger.name}|${shown(balance.openingPaise)}|${shown(balance.closingPaise)}`;
    return (
      flatField("VOKLBROW", escapeXml(row)) +
      flatField("VOKLBODR", yesNo(balance.openingPaise < 0)) +
      flatField("VOKLBCDR", yesNo(balance.closingPaise < 0)) +
      flatField("VOKLBPERIOD", echo)
    );
  });
  return flatEnvelope(rows.join(""));
}

function companyRow(books: Company, olderRelease: boolean): string {
  // Escaped once here because the name is written twice, as an attribute and as an element.
  const name = escapeXml(books.name);
  // Older releases know the financial year's start only.
  const booksFrom = olderRelease
    ? ""
    : `<BOOKSFROM TYPE="Date">${compactDate(books.booksFrom)}</BOOKSFROM>`;
  return (
    `<COMPANY NAME="${name}"><NAME>${name}</NAME>${booksFrom}` +
    `<STARTINGFROM TYPE="Date">${compactDate(books.startingFrom)}</STARTINGFROM></COMPANY>`
  );
}

export function companyYears(_request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books) return dataEnvelope("");
  // Comparing with true makes an unset flag count as a newer release, which includes BOOKSFROM.
  return collectionEnvelope(companyRow(books, context.state.olderRelease === true));
}
