import type { VoucherRecord } from "../read/voucherRecords.js";
import { norm, trimmed } from "./values.js";
import type { SentStockLine, SignedLine } from "./voucherLines.js";

/** What a voucher write sent, as the voucher read back from Tally is held to it. */
export interface SentVoucher {
  /** YYYY-MM-DD. */
  date: string;
  number: string;
  /** The REFERENCE sent, trimmed. */
  reference: string;
  /** The narration with its marker, as sent. */
  narration: string;
  /** Debits negative, as Tally signs them. */
  lines: readonly SignedLine[];
  /**
   * An item invoice's stock lines; null for other vouchers, whose stock lines as Tally reads them
   * back no genuine export has shown, so they are not held to them.
   */
  stock: readonly SentStockLine[] | null;
  /** An item invoice posts its trading ledgers through the stock lines: only the others count. */
  invoice: boolean;
}

interface HeldDifference {
  /** What differs, as the user reads it: "ledger lines", "stock lines", "date", "number"... */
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

/** Each item's quantity (in ten-thousandths) and amount (in paise), in and out apart. */
function perItem(lines: readonly SentStockLine[]): string {
  const sums = new Map<string, [number, number]>();
  for (const line of lines) {
    const key = `${norm(line.item)} ${line.stockIn ? "in" : "out"}`;
    const [qty, amount] = sums.get(key) ?? [0, 0];
    sums.set(key, [qty + Math.round(line.qty * 10_000), amount + paise(line.amount)]);
  }
  return JSON.stringify([...sums].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

const heldStock = (found: VoucherRecord): SentStockLine[] =>
  found.inventoryEntries.map((e) => ({
    item: e.stockItem,
    stockIn: e.isDeemedPositive ?? e.amount < 0,
    qty: Math.abs(e.qtyNum),
    amount: Math.abs(e.amount),
  }));

/** Whether the voucher Tally holds has the stock lines sent: each item, its quantity and amount. */
export function holdsStock(found: VoucherRecord, stock: readonly SentStockLine[] | null): boolean {
  return stock === null || perItem(heldStock(found)) === perItem(stock);
}

/**
 * Where the voucher Tally holds differs from what was sent: each ledger's net in paise, the
 * stock lines, and the date, number, reference and narration. Tally has answered "altered 1" while keeping
 * the old voucher, and kept an item invoice without its stock lines.
 */
export function heldDifference(found: VoucherRecord, sent: SentVoucher): HeldDifference {
  const want = perLedger(sent.lines.map((l) => ({ ledger: l.ledger, amount: l.signed })));
  const have = perLedger(found.ledgerEntries);
  const ledgers = sent.invoice ? [...want.keys()] : [...new Set([...want.keys(), ...have.keys()])];
  const fields: string[] = [];
  if (ledgers.some((l) => (want.get(l) ?? 0) !== (have.get(l) ?? 0))) fields.push("ledger lines");
  if (!holdsStock(found, sent.stock)) fields.push("stock lines");
  if ((found.date ?? "") !== sent.date) fields.push("date");
  if (trimmed(found.voucherNumber) !== trimmed(sent.number)) fields.push("number");
  if (trimmed(found.reference) !== sent.reference) fields.push("reference");
  if (spaced(found.narration) !== spaced(sent.narration)) fields.push("narration");
  return { fields, want: Object.fromEntries(want), have: Object.fromEntries(have) };
}

/** "ledger lines are", "date and narration are", "number is". */
export function differenceText(fields: readonly string[]): string {
  const named =
    fields.length <= 1
      ? (fields[0] ?? "")
      : `${fields.slice(0, -1).join(", ")} and ${fields.at(-1)}`;
  const plural = fields.length > 1 || fields[0]?.endsWith(" lines");
  return `${named} ${plural ? "are" : "is"}`;
}
