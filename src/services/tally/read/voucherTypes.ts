import { isCancelled } from "../../../shared/cancellation.js";
import { errorText } from "../../../shared/errorText.js";
import { cleanTallyName, collectionNodes } from "../text/names.js";
import { parseResponse } from "../xml/tree.js";
import type { TallyReadDeps } from "./readDeps.js";
import { VOUCHER_TYPE_REQUEST } from "./voucherRequests.js";

/** Lower-cased voucher type name → its base type ("sale" → "Sales"). */
export type VoucherTypeMap = Map<string, string>;

/**
 * The map from voucher type names to their base types. The cloud needs a base type only when an
 * entry's own flag does not tell a voucher's direction, so a failure gives an empty map; a
 * cancellation passes on as a cancellation.
 */
export async function fetchVoucherTypeMap(
  deps: Pick<TallyReadDeps, "transport" | "logger">,
  signal?: AbortSignal,
): Promise<VoucherTypeMap> {
  const map: VoucherTypeMap = new Map();
  try {
    const tree = parseResponse(await deps.transport.send(VOUCHER_TYPE_REQUEST, signal));
    for (const type of collectionNodes(tree, "VOUCHERTYPE")) {
      // Built-in types arrive behind Tally's marker ("&#4; Sales"); no name is a placeholder here.
      const name = cleanTallyName(
        type.children.find((c) => c.name === "NAME"),
        [],
      );
      if (name === "") continue;
      const parent = cleanTallyName(
        type.children.find((c) => c.name === "PARENT"),
        [],
      );
      map.set(name.toLowerCase(), parent === "" ? name : parent);
    }
    return map;
  } catch (err) {
    // A cancelled read is not an unreadable map: the caller's interest has ended.
    if (isCancelled(err)) throw err;
    deps.logger.warn(
      "fetchVoucherTypeMap failed, direction falls back to entry flag + display name",
      { error: errorText(err) },
    );
    return new Map();
  }
}

export function baseVoucherType(map: VoucherTypeMap, voucherType: string): string {
  return map.get(voucherType.toLowerCase()) ?? voucherType;
}
