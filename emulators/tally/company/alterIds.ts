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

/** The marks, worked out from the books the first time they are asked for. */
export function marksOf(books: Company): BookMarks {
  let held = marks.get(books);
  if (!held) {
    held = { voucher: 0, master: mastersOf(books).length, lastVoucherDate: null };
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

/** Every master of the books, of every kind, as the one master counter numbers them. */
export function mastersOf(books: Company): object[] {
  return [
    ...books.groups,
    ...books.ledgers,
    ...books.voucherTypes,
    ...books.stockGroups,
    ...books.stockCategories,
    ...books.godowns,
    ...books.units,
    ...books.stockItems,
  ];
}

/**
 * Gives every master saved since the last look an id of its own. Every save moves the master
 * mark (`masterSaved`), so the masters whose content differs from when their id was given were
 * saved since: they take the ids up to the mark, one each, as Tally gave them one by one (the ids
 * a delete used stay unheld, a gap as Tally leaves one). Masters never looked at take the mark.
 */
function settleMasterIds(books: Company): void {
  const mark = marksOf(books).master;
  const saved: Array<{ master: object; print: string; before: number }> = [];
  for (const master of mastersOf(books)) {
    const print = JSON.stringify(master);
    const held = masterIds.get(master);
    if (!held) masterIds.set(master, { print, id: Math.max(mark, 1) });
    else if (held.print !== print) saved.push({ master, print, before: held.id });
  }
  for (const [n, { master, print, before }] of saved.entries())
    masterIds.set(master, { print, id: Math.max(mark - saved.length + 1 + n, before + 1) });
}

/** A master's alteration id: it moves each time the master is saved. */
export function masterAlterIdOf(books: Company, master: object): number {
  const held = masterIds.get(master);
  if (held?.print !== JSON.stringify(master)) settleMasterIds(books);
  return masterIds.get(master)?.id ?? marksOf(books).master;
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
