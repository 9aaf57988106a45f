import { type KeyPrint, printOf } from "./keyPrints.js";
import { releasableWords } from "./releasableWords.js";

/**
 * Stored entries as the store's thread hands them to the thread that checks chunks: a print, a
 * few flags and the hash as five words per entry, so taking a page in reads no text at all.
 */
const ROW_WORDS = 8;
/** The most entries one page holds. */
export const PAGE_ROWS = 2000;
export const HASH_WORDS = 5;
export const HASH_CHARS = 40;
const FLAGS = 2;
const HASH_AT = 3;
const BARE = 1;
// A stored text that is no hash: the entry matches no record.
const NO_HASH = 2;

/** The entries of one type that a page holds, in the order they were read. */
export interface TypeRows {
  type: string;
  rows: Int32Array;
}

const LOWER_HEX = /^[0-9a-f]*$/;

/** True for hashes of 40 lower-case hexadecimal characters each, one after another. */
export function isHashText(hex: string): boolean {
  return hex.length % HASH_CHARS === 0 && LOWER_HEX.test(hex);
}

/** Builds the rows of one type from entries read as key, hash and bare flag. */
export class RowWriter {
  private words = new Int32Array(0);
  private bytes = wordsOf(this.words);
  private count = 0;

  constructor(rows: number) {
    this.room(rows);
  }

  add(key: string, hash: string, bare: boolean): void {
    const at = this.count * ROW_WORDS;
    if (at + ROW_WORDS > this.words.length) this.room(this.count * 2);
    const [high, low] = printOf(key);
    this.words[at] = high;
    this.words[at + 1] = low;
    const valid = hash.length === HASH_CHARS && isHashText(hash);
    this.words[at + FLAGS] = (bare ? BARE : 0) | (valid ? 0 : NO_HASH);
    if (valid) this.bytes.write(hash, (at + HASH_AT) * 4, HASH_CHARS / 2, "hex");
    this.count++;
  }

  /**
   * The rows written so far, in a buffer of their own that whoever takes them in gives back with
   * `release`; the writer starts empty again.
   */
  take(): Int32Array {
    const rows = releasableWords(this.count * ROW_WORDS);
    rows.set(this.words.subarray(0, rows.length));
    this.count = 0;
    return rows;
  }

  private room(rows: number): void {
    const grown = new Int32Array(Math.max(rows, 1) * ROW_WORDS);
    grown.set(this.words.subarray(0, this.count * ROW_WORDS));
    this.words = grown;
    this.bytes = wordsOf(grown);
  }
}

/**
 * Calls `take` for each row as `RowWriter` wrote it, with the offset of the hash's five words in
 * `rows`, or null for a text that is no hash.
 */
export function eachRow(
  rows: Int32Array,
  take: (print: KeyPrint, hashAt: number | null, bare: boolean) => void,
): void {
  for (let at = 0; at + ROW_WORDS <= rows.length; at += ROW_WORDS) {
    const flags = rows[at + FLAGS] as number;
    take(
      [rows[at] as number, rows[at + 1] as number],
      flags & NO_HASH ? null : at + HASH_AT,
      (flags & BARE) !== 0,
    );
  }
}

/** The bytes under a word buffer, to write hexadecimal text into in one native step. */
export function wordsOf(words: Int32Array): Buffer {
  return Buffer.from(words.buffer, words.byteOffset, words.byteLength);
}
