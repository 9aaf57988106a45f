import type { Logger } from "../../../logger.js";
import {
  companyCurrencyText,
  parsePlainNumber,
  parseSignedQty,
  parseTallyRate,
} from "../../tallyNumbers.js";
import { formatTallyDate } from "../text/dates.js";
import { tallyId } from "../text/ids.js";
import type { XmlStreamHandlers } from "../xml/stream.js";
import type { InventoryEntryRecord, LedgerEntryRecord, VoucherRecord } from "./voucherRecords.js";
import { copyText, type TextInterner } from "./voucherText.js";

const LIST_SUFFIX = ".LIST";
const BALANCE_TOLERANCE = 0.01;
/** Distinct DATE texts remembered; a year has 366, so this is only a guard. */
const DATES_KEPT = 4096;

/*
 * The kinds of element the walk tells apart. Each name is looked up once per tag in one map
 * (the reader hands on one string per name, so its hash is computed once) and the walk then
 * switches on small numbers rather than comparing names.
 */
const OTHER = 0;
const LIST = 1;
const LEDGER_ENTRY = 2;
const INVENTORY_ENTRY = 3;
const VOUCHER = 4;
const GUID = 5;
const VOUCHER_TYPE = 6;
const VOUCHER_NUMBER = 7;
const NARRATION = 8;
const DATE = 9;
const AMOUNT = 10;
const IS_OPTIONAL = 11;
const IS_VOID = 12;
const IS_CANCELLED = 13;
const IS_DELETED = 14;
const LEDGER_NAME = 15;
const IS_DEEMED_POSITIVE = 16;
const STOCK_ITEM_NAME = 17;
const STOCK_ITEM_GUID = 18;
const ACTUAL_QTY = 19;
const BILLED_QTY = 20;
const RATE = 21;
const GODOWN_NAME = 22;
const BATCH_NAME = 23;
const DESTINATION_GODOWN_NAME = 24;
const ALTER_ID = 25;
const MASTER_ID = 26;
const REFERENCE = 27;
/** Kinds from here on are the fields whose text is read. */
const FIRST_FIELD = GUID;

const KINDS = new Map<string, number>([
  ["ALLLEDGERENTRIES.LIST", LEDGER_ENTRY],
  ["INVENTORYENTRIES.LIST", INVENTORY_ENTRY],
  ["ALLINVENTORYENTRIES.LIST", INVENTORY_ENTRY],
  ["VOUCHER", VOUCHER],
  ["GUID", GUID],
  ["VOUCHERTYPENAME", VOUCHER_TYPE],
  ["VOUCHERNUMBER", VOUCHER_NUMBER],
  ["NARRATION", NARRATION],
  ["DATE", DATE],
  ["AMOUNT", AMOUNT],
  ["ISOPTIONAL", IS_OPTIONAL],
  ["ISVOID", IS_VOID],
  ["ISCANCELLED", IS_CANCELLED],
  ["ISDELETED", IS_DELETED],
  ["LEDGERNAME", LEDGER_NAME],
  ["ISDEEMEDPOSITIVE", IS_DEEMED_POSITIVE],
  ["STOCKITEMNAME", STOCK_ITEM_NAME],
  ["STOCKITEMGUID", STOCK_ITEM_GUID],
  ["ITEMGUID", STOCK_ITEM_GUID],
  ["ACTUALQTY", ACTUAL_QTY],
  ["BILLEDQTY", BILLED_QTY],
  ["RATE", RATE],
  ["GODOWNNAME", GODOWN_NAME],
  ["BATCHNAME", BATCH_NAME],
  ["DESTINATIONGODOWNNAME", DESTINATION_GODOWN_NAME],
  ["ALTERID", ALTER_ID],
  ["MASTERID", MASTER_ID],
  ["REFERENCE", REFERENCE],
]);

function isList(name: string): boolean {
  // The last letter rules out most names before the suffix is compared.
  return name.charCodeAt(name.length - 1) === 0x54 && name.endsWith(LIST_SUFFIX);
}

function kindOf(name: string): number {
  return KINDS.get(name) ?? (isList(name) ? LIST : OTHER);
}

function isListKind(kind: number): boolean {
  return kind >= LIST && kind <= INVENTORY_ENTRY;
}

/** The text trimmed; most texts have nothing to trim, which two looks at its ends tell. */
function trimmed(text: string): string {
  if (text.length === 0) return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(text.length - 1);
  return first > 0x20 && first < 0x7f && last > 0x20 && last < 0x7f ? text : text.trim();
}

function isYes(value: string): boolean {
  return value.toLowerCase() === "yes";
}

/**
 * An amount in the company's currency: a plain signed number, or the figure after "=" of a
 * foreign-currency amount. Null when the text holds neither.
 */
function amountOf(text: string): number | null {
  const value = parsePlainNumber(text.indexOf("=") < 0 ? text : companyCurrencyText(text));
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A number text must hold a digit; one without any is no zero but a value not read. */
const hasDigit = (text: string) => /\d/.test(text);

/** Contradicting lines named in the answer's one warning; the rest are only counted. */
const CONTRADICTIONS_NAMED = 5;

interface Contradiction {
  voucherNumber: string;
  voucherGuid: string;
  ledger: string;
  amount: number;
  flagSaid: boolean;
}

/** Names a field of the voucher whose text could not be read. */
function unreadable(voucher: VoucherRecord, field: string): void {
  voucher.unreadable ??= [];
  voucher.unreadable.push(field);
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
  /** The open entry's fields whose text cannot be read ("amount", "qtyNum", "rate"). */
  private entryUnreadable: string[] = [];
  private contradictions = 0;
  private readonly namedContradictions: Contradiction[] = [];
  /** The kinds of the open elements, innermost last: an end tag is not looked up again. */
  private readonly openKinds: number[] = [];
  private readonly loggedSkippedTags = new Set<string>();
  private readonly dates = new Map<string, string | null>();

  constructor(
    private readonly logger: Logger,
    private readonly names: TextInterner,
    private readonly onVoucher: (voucher: VoucherRecord) => void,
    /** Only a read that asked for references keeps them, however the answer came. */
    private readonly withReference = false,
  ) {}

  openTag(name: string): void {
    this.textBuf = "";
    const kind = kindOf(name);
    this.openKinds.push(kind);
    if (this.skipDepth > 0) {
      if (isListKind(kind)) this.skipDepth++;
      return;
    }
    if (this.ledgerEntry || this.inventoryEntry) {
      if (isListKind(kind)) this.nestDepth++;
      return;
    }
    switch (kind) {
      case VOUCHER:
        this.current = newVoucher();
        if (this.withReference) this.current.reference = "";
        break;
      case LEDGER_ENTRY:
        this.ledgerEntry = { ledger: "", amount: 0, isDeemedPositive: false };
        this.nestDepth = 0;
        this.sawIsDeemedPositive = false;
        this.entryUnreadable = [];
        break;
      case INVENTORY_ENTRY:
        this.inventoryEntry = newInventoryEntry();
        this.nestDepth = 0;
        this.entryUnreadable = [];
        break;
      case LIST:
        if (this.current) {
          this.skipDepth = 1;
          this.warnSkipped(name, this.current);
        }
        break;
    }
  }

  text(piece: string): void {
    this.textBuf = this.textBuf.length === 0 ? piece : this.textBuf + piece;
  }

  closeTag(name: string): void {
    const kind = this.openKinds.pop() ?? kindOf(name);
    const text = this.textBuf;
    this.textBuf = "";
    if (this.skipDepth > 0) {
      if (isListKind(kind)) this.skipDepth--;
      return;
    }
    if (this.ledgerEntry || this.inventoryEntry) {
      if (!isListKind(kind)) {
        // Only the fields the walk reads have their text trimmed; the rest is dropped as it is.
        if (kind >= FIRST_FIELD) {
          const value = trimmed(text);
          if (value.length > 0) this.entryField(kind, value);
        }
      } else if (this.nestDepth > 0) {
        this.nestDepth--;
      } else {
        this.closeEntry();
      }
      return;
    }
    if (kind === VOUCHER) {
      this.closeVoucher();
    } else if (this.current && kind >= FIRST_FIELD) {
      const value = trimmed(text);
      if (value.length > 0) this.voucherField(this.current, kind, value);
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

  private voucherField(voucher: VoucherRecord, kind: number, value: string): void {
    switch (kind) {
      case GUID:
        voucher.guid = copyText(value);
        break;
      case VOUCHER_TYPE:
        voucher.voucherType = this.names.intern(value);
        break;
      case VOUCHER_NUMBER:
        voucher.voucherNumber = copyText(value);
        break;
      case NARRATION:
        voucher.narration = copyText(value);
        break;
      case REFERENCE:
        if (this.withReference) voucher.reference = copyText(value);
        break;
      case DATE:
        voucher.date = this.dateOf(value);
        break;
      case AMOUNT: {
        const amount = amountOf(value);
        voucher.amount = amount ?? 0;
        if (amount === null) unreadable(voucher, "amount");
        break;
      }
      case IS_OPTIONAL:
        if (isYes(value)) voucher.isOptional = true;
        break;
      case IS_VOID:
        if (isYes(value)) voucher.isVoid = true;
        break;
      case IS_CANCELLED:
        if (isYes(value)) voucher.isCancelled = true;
        break;
      case IS_DELETED:
        if (isYes(value)) voucher.isDeleted = true;
        break;
      case ALTER_ID: {
        const id = tallyId(value);
        if (id > 0) voucher.alterId = id;
        break;
      }
      case MASTER_ID: {
        const id = tallyId(value);
        if (id > 0) voucher.masterId = id;
        break;
      }
    }
  }

  /** Dates repeat on every voucher of a day, so each text is read once per answer. */
  private dateOf(value: string): string | null {
    const known = this.dates.get(value);
    if (known !== undefined) return known;
    const date = formatTallyDate(value);
    if (this.dates.size >= DATES_KEPT) this.dates.clear();
    this.dates.set(copyText(value), date);
    return date;
  }

  private entryField(kind: number, value: string): void {
    if (this.ledgerEntry) {
      if (this.nestDepth === 0) this.ledgerField(this.ledgerEntry, kind, value);
    } else if (this.inventoryEntry) {
      if (this.nestDepth === 0) this.inventoryField(this.inventoryEntry, kind, value);
      else if (this.nestDepth === 1) this.allocationField(this.inventoryEntry, kind, value);
    }
  }

  private ledgerField(entry: LedgerEntryRecord, kind: number, value: string): void {
    if (kind === LEDGER_NAME) entry.ledger = this.names.intern(value);
    else if (kind === AMOUNT) entry.amount = this.entryAmount(value);
    else if (kind === IS_DEEMED_POSITIVE) {
      entry.isDeemedPositive = value === "Yes";
      this.sawIsDeemedPositive = true;
    }
  }

  private inventoryField(entry: InventoryEntryRecord, kind: number, value: string): void {
    switch (kind) {
      case STOCK_ITEM_NAME:
        entry.stockItem = this.names.intern(value);
        break;
      case STOCK_ITEM_GUID:
        entry.stockItemGuid = this.names.intern(value);
        break;
      case AMOUNT:
        entry.amount = this.entryAmount(value);
        break;
      case ACTUAL_QTY:
        entry.qty = copyText(value);
        this.takeQuantity(entry, value);
        break;
      case BILLED_QTY:
        entry.billedQty = copyText(value);
        if (entry.qty === "") this.takeQuantity(entry, value);
        break;
      case RATE: {
        const { rate, unit } = parseTallyRate(value);
        entry.rate = rate;
        if (!hasDigit(value)) this.entryCannotRead("rate");
        if (unit) {
          entry.rateUnit = this.names.intern(unit);
          if (entry.unit === "") entry.unit = entry.rateUnit;
        }
        break;
      }
      case IS_DEEMED_POSITIVE:
        entry.isDeemedPositive = value === "Yes";
        break;
      default:
        this.placeField(entry, kind, value);
    }
  }

  private allocationField(entry: InventoryEntryRecord, kind: number, value: string): void {
    if (kind === ACTUAL_QTY || kind === BILLED_QTY) {
      if (entry.qtyNum !== 0) return;
      const { qty, unit } = parseSignedQty(value);
      if (qty === 0) return;
      entry.qtyNum = qty;
      if (entry.unit === "" && unit) entry.unit = this.names.intern(unit);
    } else if (kind === IS_DEEMED_POSITIVE) {
      if (entry.isDeemedPositive === null) entry.isDeemedPositive = value === "Yes";
    } else {
      this.placeField(entry, kind, value);
    }
  }

  private takeQuantity(entry: InventoryEntryRecord, text: string): void {
    const { qty, unit } = parseSignedQty(text);
    entry.qtyNum = qty;
    if (!hasDigit(text)) this.entryCannotRead("qtyNum");
    if (unit) entry.unit = this.names.intern(unit);
  }

  /** Godown, batch and destination: the first one that names something wins. */
  private placeField(entry: InventoryEntryRecord, kind: number, value: string): void {
    if (kind === GODOWN_NAME) {
      if (entry.godown === "") entry.godown = this.names.intern(value);
    } else if (kind === BATCH_NAME) {
      if (entry.batch === "") entry.batch = this.names.intern(value);
    } else if (kind === DESTINATION_GODOWN_NAME) {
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
        this.contradictions++;
        if (this.namedContradictions.length < CONTRADICTIONS_NAMED) {
          this.namedContradictions.push({
            voucherNumber: voucher.voucherNumber,
            voucherGuid: voucher.guid,
            ledger: ledger.ledger,
            amount: ledger.amount,
            flagSaid: ledger.isDeemedPositive,
          });
        }
      }
      ledger.isDeemedPositive = debit;
      voucher.ledgerEntries.push(ledger);
      for (const field of this.entryUnreadable) {
        unreadable(voucher, `ledgerEntries[${voucher.ledgerEntries.length - 1}].${field}`);
      }
    } else if (inventory && inventory.stockItem !== "") {
      inventory.stockItemName = inventory.stockItem;
      inventory.stock_item = inventory.stockItem;
      inventory.quantity = inventory.qtyNum;
      voucher.inventoryEntries.push(inventory);
      for (const field of this.entryUnreadable) {
        unreadable(voucher, `inventoryEntries[${voucher.inventoryEntries.length - 1}].${field}`);
      }
    }
  }

  /** An entry's own amount; one that cannot be read counts 0 and is named on its voucher. */
  private entryAmount(value: string): number {
    const amount = amountOf(value);
    if (amount === null) this.entryCannotRead("amount");
    return amount ?? 0;
  }

  private entryCannotRead(field: string): void {
    if (!this.entryUnreadable.includes(field)) this.entryUnreadable.push(field);
  }

  /**
   * The answer's end. Lines whose ISDEEMEDPOSITIVE contradicts their amount's sign are common in
   * real books (TDS and discount lines): one warning for the answer, with the count and the
   * first few, rather than one per line.
   */
  finish(): void {
    if (this.contradictions === 0) return;
    this.logger.warn("ISDEEMEDPOSITIVE contradicts AMOUNT sign — using sign (authoritative)", {
      lines: this.contradictions,
      first: this.namedContradictions,
    });
  }

  private closeVoucher(): void {
    const voucher = this.current;
    this.current = null;
    if (!voucher || voucher.guid === "") return;
    voucher.entries = voucher.ledgerEntries;
    if (voucher.unreadable) {
      this.logger.warn("Voucher values in a form that cannot be read, taken as 0", {
        voucherNumber: voucher.voucherNumber,
        guid: voucher.guid,
        fields: voucher.unreadable,
      });
    }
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
