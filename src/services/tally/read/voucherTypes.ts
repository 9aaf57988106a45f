import { isCancelled } from "../../../shared/cancellation.js";
import { errorText } from "../../../shared/errorText.js";
import { cleanTallyName, collectionNodes } from "../text/names.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import type { TallyReadDeps } from "./readDeps.js";
import { VOUCHER_TYPE_REQUEST } from "./voucherRequests.js";

/** Lower-cased voucher type name → its base type ("gst sale invoice" → "Sales"). */
export type VoucherTypeMap = Map<string, string>;

/** Tally's own voucher types: the bases every type of a company comes down to. */
export const BASE_VOUCHER_TYPES: readonly string[] =
  "Attendance | Contra | Credit Note | Debit Note | Delivery Note | Job Work In Order | Job Work Out Order | Journal | Material In | Material Out | Memorandum | Payment | Payroll | Physical Stock | Purchase | Purchase Order | Receipt | Receipt Note | Rejections In | Rejections Out | Reversing Journal | Sales | Sales Order | Stock Journal".split(
    " | ",
  );

interface TypeObject {
  name: string;
  parent: string;
  reserved: string;
}

const nameOnly = (value: string | XmlElement | undefined) => cleanTallyName(value, []);

/** A text Tally may write as an attribute of the object or as a child element. */
function field(node: XmlElement, tag: string): string {
  const attribute = nameOnly(node.attributes[tag]);
  return attribute !== "" ? attribute : nameOnly(node.children.find((c) => c.name === tag));
}

/**
 * The base of each voucher type of a VoucherType collection answer. A renamed built-in type
 * keeps its base in RESERVEDNAME and names itself as its parent; a type of the company's own
 * names the type it was made from, which may be one of its own too, so the chain is followed
 * to the first type that carries a reserved name or is its own parent.
 */
function voucherTypeMapOf(tree: XmlElement): VoucherTypeMap {
  const types = new Map<string, TypeObject>();
  for (const node of collectionNodes(tree, "VOUCHERTYPE")) {
    const name = field(node, "NAME");
    if (name === "") continue;
    types.set(name.toLowerCase(), {
      name,
      parent: field(node, "PARENT"),
      reserved: field(node, "RESERVEDNAME"),
    });
  }
  const map: VoucherTypeMap = new Map();
  for (const [key, type] of types) {
    let at = type;
    const seen = new Set<string>([key]);
    for (;;) {
      if (at.reserved !== "") break;
      const up = at.parent.toLowerCase();
      const next = types.get(up);
      if (seen.has(up) && up !== at.name.toLowerCase()) {
        // Types that name each other come down to no base: each is taken as itself.
        at = type;
        break;
      }
      if (up === "" || seen.has(up) || !next) break;
      seen.add(up);
      at = next;
    }
    const leftTheList =
      at.reserved === "" && at.parent !== "" && !types.has(at.parent.toLowerCase());
    map.set(key, at.reserved || (leftTheList ? at.parent : at.name));
  }
  return map;
}

/**
 * The company's voucher types with their bases; a failure rejects, a cancellation as a
 * cancellation. For the writes, which must not guess a voucher's kind.
 */
export async function fetchVoucherTypeMapOrThrow(
  deps: Pick<TallyReadDeps, "transport">,
  signal?: AbortSignal,
): Promise<VoucherTypeMap> {
  return voucherTypeMapOf(parseResponse(await deps.transport.send(VOUCHER_TYPE_REQUEST, signal)));
}

/**
 * The map from voucher type names to their base types, for the reads. The cloud needs a base
 * type only when an entry's own flag does not tell a voucher's direction, so a failure gives an
 * empty map, said in the log; a cancellation passes on as a cancellation.
 */
export async function fetchVoucherTypeMap(
  deps: Pick<TallyReadDeps, "transport" | "logger">,
  signal?: AbortSignal,
): Promise<VoucherTypeMap> {
  try {
    const map = await fetchVoucherTypeMapOrThrow(deps, signal);
    if (map.size === 0) {
      deps.logger.warn(
        "Tally listed no voucher types: each voucher's base type is taken as its own type",
      );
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
