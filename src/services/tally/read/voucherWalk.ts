import type { Logger } from "../../../logger.js";
import { parsePlainNumber, parseSignedQty, parseTallyRate } from "../../tallyNumbers.js";
import { formatTallyDate } from "../text/dates.js";
import type { XmlStreamHandlers } from "../xml/stream.js";
import type { InventoryEntryRecord, LedgerEntryRecord, VoucherRecord } from "./voucherRecords.js";
import { copyText, type TextInterner } from "./voucherText.js";

const LIST_SUFFIX = ".LIST";
const BALANCE_TOLERANCE = 0.01;

function isList(name: string): boolean {
  // The last letter rules out most names before the suffix is compared.
  return name.charCodeAt(name.length - 1) === 0x54 && name.endsWith(LIST_SUFFIX);
}

function amountOf(text: string): number {
  const value = parsePlainNumber(text);
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function newVoucher(): VoucherRecord {
  return {
    guid: "",
    voucherType: "",
    voucherNumber: "",
    date: "",
    narration: "",
    amount: 0,
    ledgerEntries: [],
    entries: [],
    inventoryEntries: [],
  };
}

function newInventoryEntry(): InventoryEntryRecord {
  return {
    stockItem: "",
    stockItemGuid: "",
    amount: 0,
    qty: "",
    qtyNum: 0,
    unit: "",
    rate: 0,
    rateUnit: "",
    billedQty: "",
    isDeemedPositive: null,
    godown: "",
    batch: "",
    destGodown: "",
    stockItemName: "",
    stock_item: "",
    quantity: 0,
  };
}

/**
 * The walk of the voucher report, tag by tag. It holds only the voucher under construction and
 * the entry inside it; each finished record is handed on at once. Lists nested inside an entry
 * (batch and bill allocations) are counted so that their AMOUNT and RATE never overwrite the
 * entry's own, and lists the walk does not know are skipped whole so that their DATE or AMOUNT
 * never touch the voucher.
 */
export class VoucherWalk implements XmlStreamHandlers {
  private current: VoucherRecord | null = null;
  private ledgerEntry: LedgerEntryRecord | null = null;
  private inventoryEntry: InventoryEntryRecord | null = null;
  private textBuf = "";
  private nestDepth = 0;
  private skipDepth = 0;
  private sawIsDeemedPositive = false;
  private readonly loggedSkippedTags = new Set<string>();

  constructor(
    private readonly logger: Logger,
    private readonly names: TextInterner,
    private readonly onVoucher: (voucher: VoucherRecord) => void,
  ) {}

  openTag(name: string): void {
    this.textBuf = "";
    if (this.skipDepth > 0) {
      if (isList(name)) this.skipDepth++;
      return;
    }
    if (this.ledgerEntry || this.inventoryEntry) {
      if (isList(name)) this.nestDepth++;
      return;
    }
    if (name === "VOUCHER") {
      this.current = newVoucher();
    } else if (name === "ALLLEDGERENTRIES.LIST") {
      this.ledgerEntry = { ledger: "", amount: 0, isDeemedPositive: false };
      this.nestDepth = 0;
      this.sawIsDeemedPositive = false;
    } else if (name === "INVENTORYENTRIES.LIST" || name === "ALLINVENTORYENTRIES.LIST") {
      this.inventoryEntry = newInventoryEntry();
      this.nestDepth = 0;
    } else if (this.current && isList(name)) {
      this.skipDepth = 1;
      this.warnSkipped(name, this.current);
    }
  }

  text(piece: string): void {
    this.textBuf = this.textBuf.length === 0 ? piece : this.textBuf + piece;
  }

  closeTag(name: string): void {
    const value = this.textBuf.length === 0 ? "" : this.textBuf.trim();
    this.textBuf = "";
    if (this.skipDepth > 0) {
      if (isList(name)) this.skipDepth--;
      return;
    }
    if (this.ledgerEntry || this.inventoryEntry) {
      if (!isList(name)) {
        if (value.length > 0) this.entryField(name, value);
      } else if (this.nestDepth > 0) {
        this.nestDepth--;
      } else {
        this.closeEntry();
      }
      return;
    }
    if (name === "VOUCHER") {
      this.closeVoucher();
    } else if (this.current && value.length > 0) {
      this.voucherField(this.current, name, value);
    }
  }

  private warnSkipped(tag: string, voucher: VoucherRecord): void {
    if (this.loggedSkippedTags.has(tag)) return;
    this.loggedSkippedTags.add(copyText(tag));
    this.logger.warn("Unrecognised *.LIST skipped inside VOUCHER (logged once per tag)", {
      tag,
      exampleVoucherNumber: voucher.voucherNumber,
      exampleVoucherType: voucher.voucherType,
      exampleGuid: voucher.guid,
    });
  }

  private voucherField(voucher: VoucherRecord, name: string, value: string): void {
    switch (name) {
      case "GUID":
        voucher.guid = copyText(value);
        break;
      case "VOUCHERTYPENAME":
        voucher.voucherType = this.names.intern(value);
        break;
      case "VOUCHERNUMBER":
        voucher.voucherNumber = copyText(value);
        break;
      case "NARRATION":
        voucher.narration = copyText(value);
        break;
      case "DATE":
        voucher.date = formatTallyDate(value);
        break;
      case "AMOUNT":
        voucher.amount = amountOf(value);
        break;
      case "ISOPTIONAL":
        if (value.toLowerCase() === "yes") voucher.isOptional = true;
        break;
      case "ISVOID":
        if (value.toLowerCase() === "yes") voucher.isVoid = true;
        break;
      case "ISCANCELLED":
        if (value.toLowerCase() === "yes") voucher.isCancelled = true;
        break;
      case "ISDELETED":
        if (value.toLowerCase() === "yes") voucher.isDeleted = true;
        break;
    }
  }

  private entryField(name: string, value: string): void {
    if (this.ledgerEntry) {
      if (this.nestDepth === 0) this.ledgerField(this.ledgerEntry, name, value);
    } else if (this.inventoryEntry) {
      if (this.nestDepth === 0) this.inventoryField(this.inventoryEntry, name, value);
      else if (this.nestDepth === 1) this.allocationField(this.inventoryEntry, name, value);
    }
  }

  private ledgerField(entry: LedgerEntryRecord, name: string, value: string): void {
    if (name === "LEDGERNAME") entry.ledger = this.names.intern(value);
    else if (name === "AMOUNT") entry.amount = amountOf(value);
    else if (name === "ISDEEMEDPOSITIVE") {
      entry.isDeemedPositive = value === "Yes";
      this.sawIsDeemedPositive = true;
    }
  }

  private inventoryField(entry: InventoryEntryRecord, name: string, value: string): void {
    switch (name) {
      case "STOCKITEMNAME":
        entry.stockItem = this.names.intern(value);
        break;
      case "STOCKITEMGUID":
      case "ITEMGUID":
        entry.stockItemGuid = this.names.intern(value);
        break;
      case "AMOUNT":
        entry.amount = amountOf(value);
        break;
      case "ACTUALQTY":
        entry.qty = copyText(value);
        this.takeQuantity(entry, value);
        break;
      case "BILLEDQTY":
        entry.billedQty = copyText(value);
        if (entry.qty === "") this.takeQuantity(entry, value);
        break;
      case "RATE": {
        const { rate, unit } = parseTallyRate(value);
        entry.rate = rate;
        if (unit) {
          entry.rateUnit = this.names.intern(unit);
          if (entry.unit === "") entry.unit = entry.rateUnit;
        }
        break;
      }
      case "ISDEEMEDPOSITIVE":
        entry.isDeemedPositive = value === "Yes";
        break;
      default:
        this.placeField(entry, name, value);
    }
  }

  private allocationField(entry: InventoryEntryRecord, name: string, value: string): void {
    if (name === "ACTUALQTY" || name === "BILLEDQTY") {
      if (entry.qtyNum !== 0) return;
      const { qty, unit } = parseSignedQty(value);
      if (qty === 0) return;
      entry.qtyNum = qty;
      if (entry.unit === "" && unit) entry.unit = this.names.intern(unit);
    } else if (name === "ISDEEMEDPOSITIVE") {
      if (entry.isDeemedPositive === null) entry.isDeemedPositive = value === "Yes";
    } else {
      this.placeField(entry, name, value);
    }
  }

  private takeQuantity(entry: InventoryEntryRecord, text: string): void {
    const { qty, unit } = parseSignedQty(text);
    entry.qtyNum = qty;
    if (unit) entry.unit = this.names.intern(unit);
  }

  /** Godown, batch and destination: the first one that names something wins. */
  private placeField(entry: InventoryEntryRecord, name: string, value: string): void {
    if (name === "GODOWNNAME") {
      if (entry.godown === "") entry.godown = this.names.intern(value);
    } else if (name === "BATCHNAME") {
      if (entry.batch === "") entry.batch = this.names.intern(value);
    } else if (name === "DESTINATIONGODOWNNAME") {
      if (entry.destGodown === "") entry.destGodown = this.names.intern(value);
    }
  }

  private closeEntry(): void {
    const voucher = this.current;
    const ledger = this.ledgerEntry;
    const inventory = this.inventoryEntry;
    this.ledgerEntry = null;
    this.inventoryEntry = null;
    if (!voucher) return;
    if (ledger && ledger.ledger !== "") {
      const debit = ledger.amount < 0;
      if (this.sawIsDeemedPositive && ledger.isDeemedPositive !== debit) {
        this.logger.warn("ISDEEMEDPOSITIVE contradicts AMOUNT sign — using sign (authoritative)", {
          voucherNumber: voucher.voucherNumber,
          voucherGuid: voucher.guid,
          ledger: ledger.ledger,
          amount: ledger.amount,
          flagSaid: ledger.isDeemedPositive,
          usingInstead: debit,
        });
      }
      ledger.isDeemedPositive = debit;
      voucher.ledgerEntries.push(ledger);
    } else if (inventory && inventory.stockItem !== "") {
      inventory.stockItemName = inventory.stockItem;
      inventory.stock_item = inventory.stockItem;
      inventory.quantity = inventory.qtyNum;
      voucher.inventoryEntries.push(inventory);
    }
  }

  private closeVoucher(): void {
    const voucher = this.current;
    this.current = null;
    if (!voucher || voucher.guid === "") return;
    voucher.entries = voucher.ledgerEntries;
    this.checkBalance(voucher);
    this.onVoucher(voucher);
  }

  private checkBalance(voucher: VoucherRecord): void {
    let drTotal = 0;
    let crTotal = 0;
    for (const entry of voucher.ledgerEntries) {
      if (entry.isDeemedPositive) drTotal += Math.abs(entry.amount);
      else crTotal += Math.abs(entry.amount);
    }
    const diff = drTotal - crTotal;
    if (Math.abs(diff) <= BALANCE_TOLERANCE) return;
    this.logger.warn("Unbalanced voucher from Tally XML", {
      voucherNumber: voucher.voucherNumber,
      voucherType: voucher.voucherType,
      date: voucher.date,
      guid: voucher.guid,
      drTotal,
      crTotal,
      diff,
      rawEntries: voucher.ledgerEntries.map(({ ledger, amount, isDeemedPositive }) => ({
        ledger,
        amount,
        isDeemedPositive,
      })),
    });
  }
}
