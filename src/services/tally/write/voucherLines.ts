import {
  AMOUNT,
  type FieldOf,
  QUANTITY,
  RATE,
  readNumber,
  readYesNo,
  requiredNumber,
} from "../../../shared/cloudNumbers.js";
import { textElement } from "./importRequest.js";
import { trimmed, UnsendableValue } from "./values.js";
import { isItemInvoiceBase } from "./voucherBase.js";
import { money, quantityText, rateText } from "./voucherValues.js";

/** One ledger line as the cloud sends it. */
export interface LedgerLineInput {
  ledgerName?: unknown;
  /** Taken as its absolute value; the side comes from `isDr`. */
  amount?: unknown;
  isDr?: unknown;
}

/** One stock line as the cloud sends it. */
export interface StockLineInput {
  stock_item?: unknown;
  quantity?: unknown;
  physical_quantity?: unknown;
  rate?: unknown;
  amount?: unknown;
  unit?: unknown;
  godown?: unknown;
  dest_godown?: unknown;
  batch?: unknown;
  is_deemed_positive?: unknown;
  accounting_ledger?: unknown;
}

/** A ledger line with its side: credit positive, debit negative, as Tally signs amounts. */
export interface SignedLine {
  ledger: string;
  signed: number;
}

const voucherField = (field: string): FieldOf => ({ subject: "The voucher", field });
/** Stock comes in unless the line says otherwise. */
const STOCK_DIRECTION = voucherField("stock direction (is_deemed_positive)");

export function signedLines(lines: readonly LedgerLineInput[]): SignedLine[] {
  return lines.map((line) => {
    const amount = Math.abs(requiredNumber(line.amount, voucherField("ledger amount"), AMOUNT));
    return { ledger: trimmed(line.ledgerName), signed: line.isDr === true ? -amount : amount };
  });
}

const round2 = (value: number) => Math.round(value * 100) / 100;

/** A stock line's numbers, checked: a quantity that is negative or not a number refuses the row. */
interface StockLine {
  item: string;
  qty: number;
  rate: number;
  /** The line's absolute amount: as given, or quantity × rate when that is zero or absent. */
  amount: number;
  unit: string;
  stockIn: boolean;
  input: StockLineInput;
}

function stockLine(
  input: StockLineInput,
  qtyField: "quantity" | "physical" = "quantity",
): StockLine {
  const counted =
    qtyField === "physical" &&
    input.physical_quantity !== undefined &&
    input.physical_quantity !== null
      ? input.physical_quantity
      : input.quantity;
  const qty = readNumber(counted, voucherField("stock quantity"), QUANTITY);
  if (qty < 0) {
    throw new UnsendableValue(
      `The voucher was not sent: stock item "${trimmed(input.stock_item)}" has a negative quantity (${qty}); the direction goes in its in/out flag. Correct it in Corvanta, then send again.`,
    );
  }
  const rate = readNumber(input.rate, voucherField("stock rate"), RATE);
  const given = Math.abs(readNumber(input.amount, voucherField("stock amount"), AMOUNT));
  // Worked out from the two, it is read as any amount is: within a book's digits, to the paisa.
  const amount = readNumber(
    qtyField === "physical" ? Math.abs(qty * rate) : given || Math.abs(qty * rate),
    voucherField("stock amount"),
    AMOUNT,
  );
  return {
    item: trimmed(input.stock_item),
    qty,
    rate,
    amount,
    unit: trimmed(input.unit) || "Nos",
    stockIn: readYesNo(input.is_deemed_positive, STOCK_DIRECTION) ?? true,
    input,
  };
}

const yesNo = (flag: boolean) => (flag ? "Yes" : "No");

/** A stock line as sent, which the voucher read back must hold. */
export interface SentStockLine {
  item: string;
  stockIn: boolean;
  qty: number;
  /** The line's absolute amount. */
  amount: number;
}

interface ItemInvoiceParts {
  /** The ledger lines with the trading ledgers reduced by their stock allocations. */
  ledgerLines: SignedLine[];
  inventoryXml: string;
  stockLines: SentStockLine[];
  /** The trading ledgers, in order of first appearance. */
  allocationLedgers: string[];
}

/**
 * The parts of an invoice with stock lines (a sale, a purchase, or a note against one): each
 * stock line with its godown and its accounting allocation to the trading ledger, and that
 * ledger's own line cut down to what the allocations do not carry. Nothing when the voucher,
 * by its base type, is no item invoice.
 */
export function itemInvoiceParts(
  base: string,
  ledgerEntries: readonly LedgerLineInput[],
  inventoryEntries: readonly StockLineInput[],
): ItemInvoiceParts | null {
  const legs = inventoryEntries
    .filter((e) => trimmed(e.accounting_ledger) !== "" && trimmed(e.stock_item) !== "")
    .map((e) => stockLine(e))
    .filter((leg) => leg.qty > 0);
  if (legs.length === 0 || !isItemInvoiceBase(base)) return null;
  const allocated = new Map<string, number>();
  const inventory = legs.map((leg) => {
    const ledger = trimmed(leg.input.accounting_ledger);
    const signed = leg.stockIn ? -leg.amount : leg.amount;
    allocated.set(ledger, (allocated.get(ledger) ?? 0) + signed);
    const flag = yesNo(leg.stockIn);
    const qty = quantityText(leg.qty, leg.unit);
    return (
      "<ALLINVENTORYENTRIES.LIST>" +
      textElement("STOCKITEMNAME", leg.item, true) +
      `<ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>` +
      textElement("RATE", rateText(leg.rate, leg.unit), true) +
      `<AMOUNT>${money(signed)}</AMOUNT>` +
      textElement("ACTUALQTY", qty, true) +
      textElement("BILLEDQTY", qty, true) +
      "<BATCHALLOCATIONS.LIST>" +
      textElement("GODOWNNAME", trimmed(leg.input.godown) || "Main Location", true) +
      textElement("BATCHNAME", trimmed(leg.input.batch) || "Primary Batch", true) +
      `<AMOUNT>${money(signed)}</AMOUNT>` +
      textElement("ACTUALQTY", qty, true) +
      textElement("BILLEDQTY", qty, true) +
      "</BATCHALLOCATIONS.LIST>" +
      "<ACCOUNTINGALLOCATIONS.LIST>" +
      textElement("LEDGERNAME", ledger, true) +
      `<ISDEEMEDPOSITIVE>${flag}</ISDEEMEDPOSITIVE>` +
      `<AMOUNT>${money(signed)}</AMOUNT>` +
      "</ACCOUNTINGALLOCATIONS.LIST>" +
      "</ALLINVENTORYENTRIES.LIST>"
    );
  });
  const trading = new Set(allocated.keys());
  const kept: SignedLine[] = [];
  const tradingSums = new Map<string, number>();
  for (const line of signedLines(ledgerEntries)) {
    if (trading.has(line.ledger))
      tradingSums.set(line.ledger, (tradingSums.get(line.ledger) ?? 0) + line.signed);
    else kept.push(line);
  }
  const residuals: SignedLine[] = [];
  for (const [ledger, total] of allocated) {
    const residual = round2((tradingSums.get(ledger) ?? 0) - total);
    if (Math.abs(residual) >= 0.01) residuals.push({ ledger, signed: residual });
  }
  return {
    ledgerLines: [...kept, ...residuals],
    inventoryXml: inventory.join(""),
    stockLines: legs.map(({ item, stockIn, qty, amount }) => ({ item, stockIn, qty, amount })),
    allocationLedgers: [...allocated.keys()],
  };
}

/**
 * The stock lines of a Stock Journal (in and out lists) or a Physical Stock (every line counted,
 * positive); nothing for a voucher of any other base type. A Stock Journal's lines are signed as
 * every stock line Tally writes: stock in is a debit to stock (negative), stock out a credit.
 */
export function stockOnlyInventoryXml(base: string, lines: readonly StockLineInput[]): string {
  if (base !== "Stock Journal" && base !== "Physical Stock") return "";
  const physical = base === "Physical Stock";
  return lines
    .map((input) => {
      const line = stockLine(input, physical ? "physical" : "quantity");
      const stockIn = physical || line.stockIn;
      const tag = physical
        ? "ALLINVENTORYENTRIES.LIST"
        : stockIn
          ? "INVENTORYENTRIESIN.LIST"
          : "INVENTORYENTRIESOUT.LIST";
      const amount = stockIn && !physical ? `-${money(line.amount)}` : money(line.amount);
      const qty = quantityText(line.qty, line.unit);
      const destination = trimmed(input.dest_godown);
      return (
        `<${tag}>` +
        textElement("STOCKITEMNAME", line.item, true) +
        `<ISDEEMEDPOSITIVE>${yesNo(stockIn)}</ISDEEMEDPOSITIVE>` +
        textElement("RATE", rateText(line.rate, line.unit), true) +
        `<AMOUNT>${amount}</AMOUNT>` +
        textElement("ACTUALQTY", qty, true) +
        textElement("BILLEDQTY", qty, true) +
        "<BATCHALLOCATIONS.LIST>" +
        textElement("GODOWNNAME", trimmed(input.godown), true) +
        textElement("BATCHNAME", trimmed(input.batch) || "Primary Batch", true) +
        (destination === "" ? "" : textElement("DESTINATIONGODOWNNAME", destination)) +
        `<AMOUNT>${amount}</AMOUNT>` +
        textElement("ACTUALQTY", qty, true) +
        textElement("BILLEDQTY", qty, true) +
        "</BATCHALLOCATIONS.LIST>" +
        `</${tag}>`
      );
    })
    .join("");
}
