import type { RowId } from "./batchWrites.js";

/**
 * The rows whose Corvanta version a user chose to write over a change made in Tally since the
 * last sync, with who chose it. Each choice lets one write through and is then gone; held for
 * the life of the process only, so after a restart the row is a conflict again, never a write
 * nobody chose.
 */
export class CorvantaChoices {
  private readonly chosen = new Map<string, string>();

  choose(companyId: RowId, type: string, id: RowId, by: string): void {
    this.chosen.set(keyOf(companyId, type, id), by);
  }

  /** Who chose the row's Corvanta version, once; null when nobody did. */
  take(companyId: RowId, type: string, id: RowId): string | null {
    const key = keyOf(companyId, type, id);
    const by = this.chosen.get(key) ?? null;
    this.chosen.delete(key);
    return by;
  }
}

const keyOf = (companyId: RowId, type: string, id: RowId) =>
  JSON.stringify([String(companyId), type, String(id)]);
