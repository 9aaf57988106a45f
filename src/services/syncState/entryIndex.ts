import { eachRow, HASH_CHARS, HASH_WORDS, isHashText, wordsOf } from "./entryPage.js";
import { type KeyPrint, PrintTable } from "./keyPrints.js";

/** How a record stands against the manifest. */
export const CHANGED = 0;
export const UNCHANGED = 1;
/** Unchanged, held as a bare hash of the older form, which lacks the metadata deletion finding needs. */
export const UNCHANGED_BARE = 2;
export type CheckState = typeof CHANGED | typeof UNCHANGED | typeof UNCHANGED_BARE;

interface TypeIndex {
  hashes: PrintTable;
  bare: PrintTable;
}

/**
 * The stored hashes of one scope in memory, by record type and key print, so a chunk is checked
 * without reading the database: 28 bytes a slot, about 40 MB for a million entries.
 *
 * Each hash is held whole, so a record is only ever found unchanged when its SHA-1 equals the
 * stored one, exactly as the stored text would tell. Two keys sharing a print share a slot: the
 * later one stored takes it, and the other is found changed and sent again, never wrongly kept
 * back, since two records with one hash are one record and so have one key.
 */
export class EntryIndex {
  private readonly types = new Map<string, TypeIndex>();
  private words = new Int32Array(HASH_WORDS);
  private bytes = wordsOf(this.words);

  /** How each record stands, by its key's print and its hash, the hashes one after another. */
  states(type: string, prints: readonly KeyPrint[], hashes: string): CheckState[] {
    const held = this.types.get(type);
    if (!held) return prints.map((): CheckState => CHANGED);
    // Decoded at once; only a text with something other than hashes in it is read hash by hash.
    const all = this.decode(hashes);
    const anyBare = held.bare.size > 0;
    return prints.map((print, at) => {
      const words = all ?? this.decode(hashes.slice(at * HASH_CHARS, (at + 1) * HASH_CHARS));
      const from = all ? at * HASH_WORDS : 0;
      // Words missing past the end of a short text match nothing.
      if (!words || !held.hashes.holds(print, words, from)) return CHANGED;
      return anyBare && held.bare.has(print) ? UNCHANGED_BARE : UNCHANGED;
    });
  }

  put(type: string, print: KeyPrint, hash: string, bare: boolean): void {
    const words = hash.length === HASH_CHARS ? this.decode(hash) : null;
    this.hold(this.typeIndex(type), print, words, 0, bare);
  }

  /** Makes room for about `count` entries of the type before they are taken in. */
  reserve(type: string, count: number): void {
    this.typeIndex(type).hashes.reserve(count);
  }

  /** Takes in entries of one type as the store's thread read them from the database. */
  putRows(type: string, rows: Int32Array): void {
    const held = this.typeIndex(type);
    eachRow(rows, (print, hashAt, bare) =>
      this.hold(held, print, hashAt === null ? null : rows, hashAt ?? 0, bare),
    );
  }

  /** A bare entry gains its metadata only while it still holds the hash it was checked with. */
  upgrade(type: string, print: KeyPrint, hash: string): void {
    const held = this.types.get(type);
    const words = hash.length === HASH_CHARS ? this.decode(hash) : null;
    if (held && words && held.hashes.holds(print, words, 0)) held.bare.remove(print);
  }

  remove(type: string, print: KeyPrint): void {
    const held = this.types.get(type);
    held?.hashes.remove(print);
    held?.bare.remove(print);
  }

  clear(): void {
    this.types.clear();
  }

  // A stored text that is no hash matches no record, as no record is then held.
  private hold(
    held: TypeIndex,
    print: KeyPrint,
    words: Int32Array | null,
    from: number,
    bare: boolean,
  ): void {
    if (!words) {
      held.hashes.remove(print);
      held.bare.remove(print);
      return;
    }
    held.hashes.put(print, words, from);
    if (bare) held.bare.put(print);
    else if (held.bare.size > 0) held.bare.remove(print);
  }

  /**
   * Hashes of 40 lower-case hexadecimal characters each, one after another, as five words each;
   * null for any other text. Decoded in one native step into the index's own buffer, so checking
   * leaves no garbage behind; the words hold until the next call.
   */
  private decode(hex: string): Int32Array | null {
    if (!isHashText(hex)) return null;
    const size = hex.length / 2;
    if (size > this.bytes.length) {
      this.words = new Int32Array(size / 4);
      this.bytes = wordsOf(this.words);
    }
    this.bytes.write(hex, 0, size, "hex");
    return this.words.subarray(0, size / 4);
  }

  private typeIndex(type: string): TypeIndex {
    let held = this.types.get(type);
    if (!held) {
      held = { hashes: new PrintTable(HASH_WORDS), bare: new PrintTable() };
      this.types.set(type, held);
    }
    return held;
  }
}
