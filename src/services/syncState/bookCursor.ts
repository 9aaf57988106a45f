import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../fs/atomicWrite.js";
import { makePrivateDirSync } from "../../fs/privateFiles.js";
import { isPlainObject } from "../../shared/plainObject.js";
import type { BookIdentity, VoucherPrint } from "../tally/read/companyMarks.js";

/**
 * How far the cloud is known to hold a book: the marks a run reached once the cloud had
 * accepted everything it read, and the voucher that held the highest id then, which a restore
 * from an older backup would show changed.
 */
export interface BookCursor {
  book: BookIdentity;
  voucherMark: number;
  masterMark: number;
  highest: VoucherPrint | null;
  /** ISO date of the latest voucher then: with the marks unchanged, a restore still moves it. */
  lastVoucherDate: string | null;
  /** ISO time of the last run that read the whole book. */
  fullReadAt: string;
  /**
   * Stock items the manifest holds that Tally no longer listed when the masters were last read
   * whole (renamed or removed there, and kept in the cloud): only more than these are news.
   */
  staleStockItems?: number;
}

function isBook(value: unknown): value is BookIdentity {
  return (
    isPlainObject(value) &&
    typeof value.guid === "string" &&
    typeof value.booksFrom === "string" &&
    typeof value.companyNumber === "string"
  );
}

function isPrint(value: unknown): value is VoucherPrint {
  return (
    isPlainObject(value) &&
    ["masterId", "alterId", "amount"].every((k) => typeof value[k] === "number") &&
    typeof value.date === "string"
  );
}

/** A cursor file read back; anything else counts as none, which makes the next run a full one. */
export function cursorFrom(value: unknown): BookCursor | null {
  if (!isPlainObject(value) || !isBook(value.book)) return null;
  const { voucherMark, masterMark, highest, fullReadAt, lastVoucherDate, staleStockItems } = value;
  if (!Number.isSafeInteger(voucherMark) || !Number.isSafeInteger(masterMark)) return null;
  if (highest !== null && !isPrint(highest)) return null;
  if (typeof fullReadAt !== "string") return null;
  if (lastVoucherDate !== null && typeof lastVoucherDate !== "string") return null;
  return {
    book: value.book,
    voucherMark: voucherMark as number,
    masterMark: masterMark as number,
    highest,
    lastVoucherDate,
    fullReadAt,
    ...(Number.isSafeInteger(staleStockItems)
      ? { staleStockItems: staleStockItems as number }
      : {}),
  };
}

/** One small file per scope beside its manifest, replaced whole so it is never half written. */
export class CursorFiles {
  constructor(private readonly dir: string) {}

  private pathOf(scope: string): string {
    return join(this.dir, `${scope}.cursor.json`);
  }

  async read(scope: string): Promise<BookCursor | null> {
    try {
      return cursorFrom(JSON.parse(await readFile(this.pathOf(scope), "utf8")));
    } catch {
      return null;
    }
  }

  async write(scope: string, cursor: BookCursor): Promise<void> {
    makePrivateDirSync(this.dir);
    await writeFileAtomic(this.pathOf(scope), JSON.stringify(cursor));
  }

  async remove(scope: string): Promise<void> {
    await rm(this.pathOf(scope), { force: true });
  }
}
