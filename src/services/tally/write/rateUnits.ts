import { isTallyDown } from "../errors.js";
import type { StockItemRecord } from "../read/inventoryRecords.js";
import { norm, trimmed } from "./values.js";
import type { StockLineInput } from "./voucherLines.js";
import type { WriteDeps } from "./writeDeps.js";
import { WriteFailure } from "./writeRun.js";

/** The units each stock item Tally holds may be priced in: its own, and its alternate one. */
export type ItemUnits = Map<string, string[]>;

/** Read once per batch; a read that fails short of Tally being gone leaves the check out. */
export async function readItemUnits(deps: WriteDeps): Promise<ItemUnits> {
  let items: StockItemRecord[];
  try {
    items = await deps.reads.fetchStockItems();
  } catch (err) {
    if (isTallyDown(err)) throw err;
    items = [];
  }
  return new Map(
    items.map((i) => [norm(i.name), [i.unit, i.additionalUnit].map(trimmed).filter(Boolean)]),
  );
}

/**
 * Refuses a stock line priced per a unit its item is not kept in: Tally would take "100.00/Kgs"
 * for an item counted in Nos as a rate it cannot convert, and value the line wrongly.
 */
export function checkRateUnits(lines: readonly StockLineInput[], units: ItemUnits): void {
  for (const line of lines) {
    const unit = trimmed(line.unit);
    const held = units.get(norm(line.stock_item)) ?? [];
    if (unit === "" || held.length === 0 || held.some((u) => norm(u) === norm(unit))) continue;
    throw new WriteFailure(
      `The voucher was not sent: stock item "${trimmed(line.stock_item)}" is kept in ${held[0]} in Tally, but its line gives the rate per ${unit}. Correct the unit in Corvanta, then send again.`,
    );
  }
}
