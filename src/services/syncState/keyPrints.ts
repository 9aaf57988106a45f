import { setImmediate } from "node:timers/promises";
import { releasableWords, release } from "./releasableWords.js";

/**
 * A record key's 64-bit print, as two signed 32-bit words, never both zero. Among a million keys
 * two share a print with odds of about 3 in 10^8. Signed words are small integers to the engine,
 * so a print costs no allocation beyond its pair.
 */
export type KeyPrint = readonly [high: number, low: number];

/** A print table as plain data for another thread, its slots in memory both threads see. */
export interface PrintSnapshot {
  valueWords: number;
  /** Each shard's capacity, count and slots; null for one that holds nothing. */
  shards: Array<{ capacity: number; count: number; slots: Int32Array } | null>;
}

// A table is split by the print's low bits into shards that grow each on its own, so a growth
// moves a small part of the keys, never millions at once on a thread that answers requests.
const SHARD_BITS = 6;
const SHARDS = 1 << SHARD_BITS;
const FIRST_SLOTS = 16;
const MAX_LOAD = 0.8;
const GROWTH = 1.25;

/**
 * Key prints in an open-addressed table, each with a fixed number of 32-bit words of its own:
 * a few bytes a key however long the key, where a map of the texts themselves would hold a
 * million keys in about 100 MB. The table grows by a quarter, not double, to hold less unused room.
 */
export class PrintTable {
  // A shard is made with its first print, so a table that holds few costs little.
  private readonly shards: Array<Shard | null> = new Array(SHARDS).fill(null);
  private count = 0;

  constructor(private readonly valueWords = 0) {}

  get size(): number {
    return this.count;
  }

  has(print: KeyPrint): boolean {
    return this.shardOf(print)?.find(print[0], print[1]) !== undefined;
  }

  /** True when the print is held with exactly the words of `values` from `from` on. */
  holds(print: KeyPrint, values: Int32Array, from: number): boolean {
    return this.shardOf(print)?.holds(print[0], print[1], values, from) ?? false;
  }

  /** Holds the print with the words of `value` from `from` on, in place of those it had. */
  put(print: KeyPrint, value?: Int32Array, from = 0): void {
    const index = print[1] & (SHARDS - 1);
    const shard = this.shards[index] ?? this.makeShard(index);
    if (shard.put(print[0], print[1], value, from)) this.count++;
  }

  remove(print: KeyPrint): void {
    if (this.shardOf(print)?.remove(print[0], print[1])) this.count--;
  }

  /**
   * A copy of the table that another thread reads without a copy of its own (`PrintTable.from`).
   * It is made a shard per turn of the event loop, so that copying millions of prints holds up
   * no request; prints added meanwhile may be in it or not.
   */
  async snapshot(): Promise<PrintSnapshot> {
    const shards: PrintSnapshot["shards"] = [];
    for (const shard of this.shards) {
      if (!shard) {
        shards.push(null);
        continue;
      }
      const slots = new Int32Array(new SharedArrayBuffer(shard.slots.byteLength));
      slots.set(shard.slots);
      shards.push({ capacity: shard.capacity, count: shard.count, slots });
      await setImmediate();
    }
    return { valueWords: this.valueWords, shards };
  }

  static from(snapshot: PrintSnapshot): PrintTable {
    const table = new PrintTable(snapshot.valueWords);
    for (const [index, shard] of snapshot.shards.entries()) {
      if (!shard) continue;
      table.shards[index] = new Shard(
        snapshot.valueWords,
        shard.capacity,
        shard.count,
        shard.slots,
      );
      table.count += shard.count;
    }
    return table;
  }

  /**
   * Makes room for about `count` prints at once, so taking them in moves none: for a table read
   * whole from disk. Shards that hold prints already keep their size.
   */
  reserve(count: number): void {
    // Keys fall into shards unevenly, by about the square root of a shard's share; a shard that
    // still had to grow would move its keys while they are being taken in.
    const share = count / SHARDS;
    const room = (share + 4 * Math.sqrt(share)) / MAX_LOAD;
    for (let index = 0; index < SHARDS; index++) {
      const capacity = staggered(index, room);
      const shard = this.shards[index];
      if (!shard) this.makeShard(index, capacity);
      else if (shard.capacity < capacity) shard.resize(capacity);
    }
  }

  private makeShard(index: number, capacity = staggered(index, 0)): Shard {
    const slots = releasableWords(capacity * (2 + this.valueWords));
    const shard = new Shard(this.valueWords, capacity, 0, slots);
    this.shards[index] = shard;
    return shard;
  }

  private shardOf(print: KeyPrint): Shard | null {
    return this.shards[print[1] & (SHARDS - 1)] ?? null;
  }
}

// Shards start at sizes spread over one step of growth: keys spread evenly, so shards of one
// size would all grow within a few pages of each other.
function staggered(index: number, room: number): number {
  return Math.ceil((FIRST_SLOTS + room) * GROWTH ** (index / SHARDS));
}

/** One shard of a table: slots of a print's two words and then its own words. */
class Shard {
  private readonly stride: number;

  constructor(
    private readonly valueWords: number,
    public capacity: number,
    public count: number,
    public slots: Int32Array,
  ) {
    this.stride = 2 + valueWords;
  }

  holds(high: number, low: number, values: Int32Array, from: number): boolean {
    const at = this.find(high, low);
    if (at === undefined) return false;
    for (let word = 0; word < this.valueWords; word++)
      if (this.slots[at + 2 + word] !== values[from + word]) return false;
    return true;
  }

  /** True when the print was not held before. */
  put(high: number, low: number, value: Int32Array | undefined, from: number): boolean {
    if (this.count + 1 > this.capacity * MAX_LOAD) this.grow();
    const before = this.count;
    const at = this.claim(high, low);
    if (value) copyWords(value, from, this.slots, at + 2, this.valueWords);
    return this.count > before;
  }

  /** True when the print was held. */
  remove(high: number, low: number): boolean {
    let hole = this.find(high, low);
    if (hole === undefined) return false;
    const { slots, stride } = this;
    // Later members of the run of full slots move back into the hole unless that would put them
    // before their home slot, so a search never meets an empty slot before what it looks for.
    for (let at = this.next(hole); !isEmpty(slots, at); at = this.next(at)) {
      const home = this.homeOf(slots[at + 1] as number);
      const stays = hole < at ? hole < home && home <= at : hole < home || home <= at;
      if (stays) continue;
      slots.copyWithin(hole, at, at + stride);
      hole = at;
    }
    slots.fill(0, hole, hole + stride);
    this.count--;
    return true;
  }

  /** The offset of the print's first word, undefined when it is not held. */
  find(high: number, low: number): number | undefined {
    const slots = this.slots;
    for (let at = this.homeOf(low); ; at = this.next(at)) {
      if (slots[at] === high && slots[at + 1] === low) return at;
      if (isEmpty(slots, at)) return undefined;
    }
  }

  // Slots are found by the offset of their first word, from the bits the shard was not chosen by.
  private homeOf(low: number): number {
    return ((low >>> SHARD_BITS) % this.capacity) * this.stride;
  }

  private next(at: number): number {
    const after = at + this.stride;
    return after === this.slots.length ? 0 : after;
  }

  // The print's slot, taken when the print is not held yet.
  private claim(high: number, low: number): number {
    const slots = this.slots;
    for (let at = this.homeOf(low); ; at = this.next(at)) {
      if (slots[at] === high && slots[at + 1] === low) return at;
      if (isEmpty(slots, at)) {
        slots[at] = high;
        slots[at + 1] = low;
        this.count++;
        return at;
      }
    }
  }

  private grow(): void {
    this.resize(Math.ceil(this.capacity * GROWTH));
  }

  /** Moves every print into slots of the given number. */
  resize(capacity: number): void {
    const old = this.slots;
    this.capacity = capacity;
    this.slots = releasableWords(this.capacity * this.stride);
    this.count = 0;
    for (let offset = 0; offset < old.length; offset += this.stride) {
      if (isEmpty(old, offset)) continue;
      const at = this.claim(old[offset] as number, old[offset + 1] as number);
      copyWords(old, offset + 2, this.slots, at + 2, this.valueWords);
    }
    release(old);
  }
}

// By hand: a view per copy would cost more than the few words it copies.
function copyWords(from: Int32Array, at: number, to: Int32Array, into: number, count: number) {
  for (let word = 0; word < count; word++) to[into + word] = from[at + word] as number;
}

// An empty slot is two zero words, which no print is.
function isEmpty(slots: Int32Array, at: number): boolean {
  return slots[at] === 0 && slots[at + 1] === 0;
}

// Two 32-bit hashes over the key's length and its code units two at a time (an odd last one
// alone), each mixed to the end (after cyrb53); a print of two zero words is moved to one, so it
// never reads as an empty slot.
export function printOf(key: string): KeyPrint {
  const length = key.length;
  let h1 = 0xdeadbeef ^ length;
  let h2 = 0x41c6ce57 ^ length;
  let at = 0;
  for (; at + 1 < length; at += 2) {
    const pair = key.charCodeAt(at) | (key.charCodeAt(at + 1) << 16);
    h1 = Math.imul(h1 ^ pair, 2654435761);
    h2 = Math.imul(h2 ^ pair, 1597334677);
  }
  if (at < length) {
    h1 = Math.imul(h1 ^ key.charCodeAt(at), 2654435761);
    h2 = Math.imul(h2 ^ key.charCodeAt(at), 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return h1 === 0 && h2 === 0 ? [0, 1] : [h1, h2];
}
