/*
 * Compares the ledger balances sent in a request with balances computed from the cloud's own books
 * for the same period. The request is authorised and its dates checked first; then the books are
 * totalled into a map by lower-cased ledger name, and the sent rows are looked up in it one by
 * one. A sent row ends as matched, mismatched or missing from the books, and book ledgers that no
 * row named are reported as missing in Tally. Both sides are brought to the same sign and rounded
 * to two decimals before they are compared.
 */
import { bookLedgers, bookVouchers, num, record } from "./cloudBooks.js";
import {
  bodyObject,
  type CloudCall,
  headerText,
  invalid,
  ok,
  requireCompany,
  requireUser,
} from "./http.js";
import { VIEW } from "./seed.js";
import type { CloudStore } from "./store.js";

/**
 * The "Matches Tally" comparison: for one period, every ledger's opening and closing balance as
 * Tally reports it, against the balance the cloud's books give — the ledger's opening plus its
 * vouchers, optional, void, cancelled and deleted ones left out. Amounts in
 * the answer are signed, debit positive.
 */

interface TallyBalance {
  /**
   * Opening and closing are magnitudes here; the matching _dr flag carries the side, and signed
   * joins the two.
   */
  name: string;
  opening: number;
  opening_dr: boolean;
  closing: number;
  closing_dr: boolean;
}

/**
 * Signed amounts, debit positive. While bookBalances runs, closing holds only the movement within
 * the period; the opening is added at the end.
 */
interface BookBalance {
  name: string;
  opening: number;
  closing: number;
}

/**
 * Both sides are rounded to 0.01, so a real difference is about 0.01 or more, and half of that
 * absorbs floating-point noise.
 */
const TOLERANCE = 0.005;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

const round2 = (n: number) => Math.round(n * 100) / 100;

function isInBooks(voucher: Record<string, unknown>): boolean {
  return !(voucher.isOptional || voucher.isVoid || voucher.isCancelled || voucher.isDeleted);
}

/** Balances of the books, by lower-cased ledger name. */
function bookBalances(store: CloudStore, companyId: number, from: string, to: string) {
  const balances = new Map<string, BookBalance>();
  for (const [key, ledger] of bookLedgers(store, companyId)) {
    const magnitude = num(ledger.openingBalance);
    // The stored opening has no sign of its own for the side: 500 of type "credit" becomes -500,
    // and any other type counts as debit.
    const opening = ledger.openingBalanceType === "credit" ? -magnitude : magnitude;
    balances.set(key, { name: ledger.name, opening, closing: 0 });
  }
  for (const voucher of bookVouchers(store, companyId)) {
    const date = typeof voucher.date === "string" ? voucher.date : "";
    // Dates are compared as text, which gives calendar order for the YYYY-MM-DD form. A voucher
    // dated on the last day still counts; one without a date is left out.
    if (date === "" || date > to || !isInBooks(voucher)) continue;
    const entries = Array.isArray(voucher.ledgerEntries) ? voucher.ledgerEntries : [];
    for (const e of entries) {
      const entry = record(e);
      const balance =
        typeof entry.ledger === "string" ? balances.get(entry.ledger.toLowerCase()) : undefined;
      // An entry for a ledger the books do not list has no balance to change.
      if (!balance) continue;
      // Tally signs a debit negative; these balances are debit positive.
      if (date < from) balance.opening -= num(entry.amount);
      else balance.closing -= num(entry.amount);
    }
  }
  // The opening must be final before the closing is built on it. An opening of 1000, an earlier
  // entry of -200 and an entry of 300 within the period give an opening of 1200, a movement of
  // -300 and a closing of 900.
  for (const b of balances.values()) {
    b.opening = round2(b.opening);
    b.closing = round2(b.opening + b.closing);
  }
  return balances;
}

/**
 * Anything but a list counts as empty, and rows without a name are dropped. A side flag counts as
 * debit only when it is exactly true.
 */
function tallyBalances(ledgers: unknown): TallyBalance[] {
  return (Array.isArray(ledgers) ? ledgers : [])
    .map(record)
    .filter((l) => typeof l.name === "string" && l.name !== "")
    .map((l) => ({
      name: l.name as string,
      opening: num(l.opening),
      opening_dr: l.opening_dr === true,
      closing: num(l.closing),
      closing_dr: l.closing_dr === true,
    }));
}

const signed = (magnitude: number, debit: boolean) => round2(debit ? magnitude : -magnitude);

export function reconcileBalances(call: CloudCall, store: CloudStore) {
  const { user } = requireUser(call, store, VIEW);
  const company = requireCompany(user, store, headerText(call, "x-company-id"));
  const body = bodyObject(call);
  const from = typeof body.period_from === "string" ? body.period_from : "";
  const to = typeof body.period_to === "string" ? body.period_to : "";
  if (!ISO_DATE.test(from)) throw invalid("period_from", "The period from field must be a date.");
  if (!ISO_DATE.test(to)) throw invalid("period_to", "The period to field must be a date.");

  const books = bookBalances(store, company.id, from, to);
  const mismatches: unknown[] = [];
  const missingInCorvanta: unknown[] = [];
  let matched = 0;
  // Collects the name of every sent row, whatever its outcome, so that the last step can tell
  // which book ledgers were not sent.
  const seen = new Set<string>();
  for (const t of tallyBalances(body.ledgers)) {
    const key = t.name.toLowerCase();
    seen.add(key);
    const tallyClosing = signed(t.closing, t.closing_dr);
    const book = books.get(key);
    if (!book) {
      missingInCorvanta.push({ name: t.name, tally_closing: tallyClosing });
      continue;
    }
    // The opening is tested on its own: a row whose closing agrees but whose opening does not is
    // still a mismatch. It also decides the likely cause, since a wrong opening carries into the
    // closing.
    const openingDiffers = Math.abs(signed(t.opening, t.opening_dr) - book.opening) > TOLERANCE;
    if (!openingDiffers && Math.abs(tallyClosing - book.closing) <= TOLERANCE) {
      matched += 1;
      continue;
    }
    mismatches.push({
      name: t.name,
      tally_closing: tallyClosing,
      vok_closing: book.closing,
      likely_cause: openingDiffers ? "the opening balance" : "the vouchers of this year",
    });
  }
  const missingInTally = [...books.entries()]
    .filter(([key]) => !seen.has(key))
    .map(([, b]) => ({ name: b.name, vok_closing: b.closing }));

  return ok({
    success: true,
    data: {
      matches: mismatches.length + missingInCorvanta.length + missingInTally.length === 0,
      period_from: from,
      period_to: to,
      tally_period_from: body.tally_period_from ?? null,
      tally_period_to: body.tally_period_to ?? null,
      ledgers_matched: matched,
      counts: {
        mismatches: mismatches.length,
        missing_in_corvanta: missingInCorvanta.length,
        missing_in_tally: missingInTally.length,
      },
      mismatches,
      missing_in_corvanta: missingInCorvanta,
      missing_in_tally: missingInTally,
      openings_corrected: [],
    },
  });
}
