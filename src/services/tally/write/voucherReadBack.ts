import type { VoucherRecord } from "../read/voucherRecords.js";
import { norm, trimmed } from "./values.js";
import type { SignedLine } from "./voucherLines.js";

/** What a voucher write sent, as the voucher read back from Tally is held to it. */
export interface SentVoucher {
  /** YYYY-MM-DD. */
  date: string;
  number: string;
  /** The narration with its marker, as sent. */
  narration: string;
  /** Debits negative, as Tally signs them. */
  lines: readonly SignedLine[];
  /** An item invoice posts its trading ledgers through the stock lines: only the others count. */
  invoice: boolean;
}

interface HeldDifference {
  /** What differs, as the user reads it: "ledger lines", "date", "number", "narration". */
  fields: string[];
  want: Record<string, number>;
  have: Record<string, number>;
}

const paise = (amount: number) => Math.round(amount * 100);
const spaced = (text: string) => text.replace(/\s+/g, " ").trim();

function perLedger(entries: ReadonlyArray<{ ledger: string; amount: number }>) {
  const sums = new Map<string, number>();
  for (const e of entries)
    sums.set(norm(e.ledger), (sums.get(norm(e.ledger)) ?? 0) + paise(e.amount));
  return sums;
}

/**
 * Where the voucher Tally holds differs from what was sent: each ledger's net in paise, and the
 * date, number and narration. Tally has answered "altered 1" while keeping the old voucher.
 */
export function heldDifference(found: VoucherRecord, sent: SentVoucher): HeldDifference {
  const want = perLedger(sent.lines.map((l) => ({ ledger: l.ledger, amount: l.signed })));
  const have = perLedger(found.ledgerEntries);
  const ledgers = sent.invoice ? [...want.keys()] : [...new Set([...want.keys(), ...have.keys()])];
  const fields: string[] = [];
  if (ledgers.some((l) => (want.get(l) ?? 0) !== (have.get(l) ?? 0))) fields.push("ledger lines");
  if ((found.date ?? "") !== sent.date) fields.push("date");
  if (trimmed(found.voucherNumber) !== trimmed(sent.number)) fields.push("number");
  if (spaced(found.narration) !== spaced(sent.narration)) fields.push("narration");
  return { fields, want: Object.fromEntries(want), have: Object.fromEntries(have) };
}

/** "ledger lines are", "date and narration are", "number is". */
export function differenceText(fields: readonly string[]): string {
  const named =
    fields.length <= 1
      ? (fields[0] ?? "")
      : `${fields.slice(0, -1).join(", ")} and ${fields.at(-1)}`;
  return `${named} ${fields.length === 1 && fields[0] !== "ledger lines" ? "is" : "are"}`;
}
