/**
 * A record key's 64-bit print, as two signed 32-bit words, never both zero. Among a million keys
 * two share a print with odds of about 3 in 10^8. Signed words are small integers to the engine,
 * so a print costs no allocation beyond its pair.
 */
export type KeyPrint = readonly [high: number, low: number];

const FIRST_SLOTS = 1024;
const MAX_LOAD = 0.75;
const GROWTH = 1.5;

/**
 * Key prints in an open-addressed table, each with a fixed number of 32-bit words of its own:
 * a few bytes a key however long the key, where a map of the texts themselves would hold a
 * million keys in about 100 MB. The table grows by half, not double, to hold less unused room.
 */
export class PrintTable {
  private readonly stride: number;
  private slots: Int32Array;
  private capacity = FIRST_SLOTS;
  private count = 0;

  constructor(private readonly valueWords = 0) {
    this.stride = 2 + valueWords;
    this.slots = slotsOf(FIRST_SLOTS * this.stride);
  }

  get size(): number {
    return this.count;
  }

  has(print: KeyPrint): boolean {
    return this.find(print[0], print[1]) >= 0;
  }

  /** True when the print is held with exactly the words of `values` from `from` on. */
  holds(print: KeyPrint, values: Int32Array, from: number): boolean {
    const at = this.find(print[0], print[1]);
    if (at < 0) return false;
    for (let word = 0; word < this.valueWords; word++)
      if (this.slots[at + 2 + word] !== values[from + word]) return false;
    return true;
  }

  /** Holds the print with these words, in place of those it had. */
  put(print: KeyPrint, value?: Int32Array): void {
    if (this.count + 1 > this.capacity * MAX_LOAD) this.grow();
    const at = this.claim(print[0], print[1]);
    if (value) copyWords(value, 0, this.slots, at + 2, this.valueWords);
  }

  remove(print: KeyPrint): void {
    let hole = this.find(print[0], print[1]);
    if (hole < 0) return;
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
  }

  // Slots are found by the offset of their first word.
  private homeOf(low: number): number {
    // Halved first, so the remainder is taken of a small integer.
    return ((low >>> 1) % this.capacity) * this.stride;
  }

  private next(at: number): number {
    const after = at + this.stride;
    return after === this.slots.length ? 0 : after;
  }

  private find(high: number, low: number): number {
    const slots = this.slots;
    for (let at = this.homeOf(low); ; at = this.next(at)) {
      if (slots[at] === high && slots[at + 1] === low) return at;
      if (isEmpty(slots, at)) return -1;
    }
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
    const old = this.slots;
    this.capacity = Math.ceil(this.capacity * GROWTH);
    this.slots = slotsOf(this.capacity * this.stride);
    this.count = 0;
    for (let offset = 0; offset < old.length; offset += this.stride) {
      if (isEmpty(old, offset)) continue;
      const at = this.claim(old[offset] as number, old[offset + 1] as number);
      copyWords(old, offset + 2, this.slots, at + 2, this.valueWords);
    }
    release(old);
  }
}

// Resizable buffers are in every engine this runs on, though not yet in the typed library level.
type ResizableBuffer = ArrayBuffer & { resize(bytes: number): void };
const Resizable = ArrayBuffer as unknown as new (
  bytes: number,
  options: { maxByteLength: number },
) => ResizableBuffer;

// On a buffer that can be resized, so the slots a growth leaves behind are given back at once
// rather than whenever the collector next looks at the thread: tens of megabytes at a million keys.
function slotsOf(words: number): Int32Array {
  const bytes = words * Int32Array.BYTES_PER_ELEMENT;
  return new Int32Array(new Resizable(bytes, { maxByteLength: bytes }));
}

function release(slots: Int32Array): void {
  (slots.buffer as ResizableBuffer).resize(0);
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
