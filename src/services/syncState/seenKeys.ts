const FIRST_SLOTS = 1024;
const MAX_LOAD = 0.75;

/**
 * The keys one run read, held as 64-bit prints in an open-addressed table: 8 to 16 bytes a key
 * however long the key, where a set of the texts themselves would hold a million keys in about
 * 100 MB. Among a million keys two share a print with odds of about 3 in 10^8; a record whose key
 * shared one with a key the run read would go unreported as deleted in that run only.
 */
export class SeenKeys {
  private slots = new Uint32Array(FIRST_SLOTS * 2);
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(key: string): void {
    if (this.count + 1 > (this.slots.length / 2) * MAX_LOAD) this.grow();
    const [high, low] = printOf(key);
    if (this.place(this.slots, high, low)) this.count++;
  }

  has(key: string): boolean {
    const [high, low] = printOf(key);
    const slots = this.slots;
    const mask = slots.length / 2 - 1;
    for (let at = low & mask; ; at = (at + 1) & mask) {
      const [h, l] = [slots[2 * at], slots[2 * at + 1]];
      if (h === 0 && l === 0) return false;
      if (h === high && l === low) return true;
    }
  }

  // True when the print was not there yet; an empty slot is two zero words.
  private place(slots: Uint32Array, high: number, low: number): boolean {
    const mask = slots.length / 2 - 1;
    for (let at = low & mask; ; at = (at + 1) & mask) {
      const [h, l] = [slots[2 * at], slots[2 * at + 1]];
      if (h === high && l === low) return false;
      if (h === 0 && l === 0) {
        slots[2 * at] = high;
        slots[2 * at + 1] = low;
        return true;
      }
    }
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Uint32Array(old.length * 2);
    for (let at = 0; at < old.length; at += 2) {
      const [high, low] = [old[at] as number, old[at + 1] as number];
      if (high !== 0 || low !== 0) this.place(this.slots, high, low);
    }
  }
}

// Two 32-bit hashes over the key's length and its code units two at a time, each mixed to the end
// (after cyrb53); a print of two zero words is moved to one, so it never reads as an empty slot.
function printOf(key: string): [high: number, low: number] {
  let h1 = 0xdeadbeef ^ key.length;
  let h2 = 0x41c6ce57 ^ key.length;
  for (let at = 0; at < key.length; at += 2) {
    // Past the end charCodeAt gives NaN, which the shift turns into zero.
    const pair = key.charCodeAt(at) | (key.charCodeAt(at + 1) << 16);
    h1 = Math.imul(h1 ^ pair, 2654435761);
    h2 = Math.imul(h2 ^ pair, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const [high, low] = [h1 >>> 0, h2 >>> 0];
  return high === 0 && low === 0 ? [0, 1] : [high, low];
}
