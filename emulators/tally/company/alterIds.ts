import type { Company, Voucher } from "./model.js";

/**
 * The company's marks as Tally keeps them: the highest voucher alteration id and the highest
 * master alteration id (one counter shared by every kind of master), and the last voucher date.
 * High-water marks, not counts: they only rise in normal work.
 */
export interface BookMarks {
  voucher: number;
  master: number;
  /** ISO date of the latest voucher, or null for books that never held one. */
  lastVoucherDate: string | null;
}

const marks = new WeakMap<Company, BookMarks>();

/** A voucher's alteration id; one the books were made with counts as created in master-id order. */
export function alterIdOf(voucher: Voucher): number {
  return voucher.alterId ?? voucher.masterId;
}

function masterCount(books: Company): number {
  return (
    books.groups.length +
    books.ledgers.length +
    books.voucherTypes.length +
    books.stockGroups.length +
    books.stockCategories.length +
    books.godowns.length +
    books.units.length +
    books.stockItems.length
  );
}

/** The marks, worked out from the books the first time they are asked for. */
export function marksOf(books: Company): BookMarks {
  let held = marks.get(books);
  if (!held) {
    held = { voucher: 0, master: masterCount(books), lastVoucherDate: null };
    for (const voucher of books.vouchers()) {
      held.voucher = Math.max(held.voucher, alterIdOf(voucher));
      if (held.lastVoucherDate === null || voucher.date > held.lastVoucherDate)
        held.lastVoucherDate = voucher.date;
    }
    marks.set(books, held);
  }
  return held;
}

/** Replaces the marks, as a restore from a backup does. */
export function setMarks(books: Company, next: BookMarks): void {
  marks.set(books, { ...next });
}

/** A voucher created, altered, cancelled or re-dated: it takes the next voucher id. */
export function voucherSaved(books: Company, voucher: Voucher): void {
  const held = marksOf(books);
  held.voucher += 1;
  voucher.alterId = held.voucher;
  if (held.lastVoucherDate === null || voucher.date > held.lastVoucherDate)
    held.lastVoucherDate = voucher.date;
}

/** A voucher deleted: Tally moves the voucher mark by two and keeps no trace of the voucher. */
export function voucherDeleted(books: Company): void {
  marksOf(books).voucher += 2;
}

const masterIds = new WeakMap<object, { print: string; id: number }>();

/**
 * A master's alteration id. Every save moves the master mark (`masterSaved`), so a master whose
 * content differs from when its id was last given was saved since: it takes the mark then.
 * Masters saved between two looks share the mark, which keeps each one's id moving, the only
 * thing a reader can rely on.
 */
export function masterAlterIdOf(books: Company, master: object): number {
  const print = JSON.stringify(master);
  const held = masterIds.get(master);
  if (held?.print === print) return held.id;
  const mark = marksOf(books).master;
  const id = held ? Math.max(mark, held.id + 1) : Math.max(mark, 1);
  masterIds.set(master, { print, id });
  return id;
}

/** A master created, altered or deleted: the one master counter moves by one. */
export function masterSaved(books: Company): void {
  marksOf(books).master += 1;
}

/** The books' vouchers as a list that can be changed, made once from however they were held. */
export function editableVouchers(books: Company): Voucher[] {
  const held = books.vouchers();
  if (Array.isArray(held) && editable.get(books) === held) return held;
  const list = [...held];
  editable.set(books, list);
  books.vouchers = () => list;
  return list;
}

const editable = new WeakMap<Company, Voucher[]>();
