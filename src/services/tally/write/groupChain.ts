import { readYesNo } from "../../../shared/cloudNumbers.js";
import { isPredefined } from "../../../shared/predefinedMasters.js";
import type { WriteResult } from "../../../shared/writeResult.js";
import { norm, quotable, trimmed } from "./values.js";
import type { WriteDeps } from "./writeDeps.js";
import { WriteFailure } from "./writeRun.js";

/** The export run sends a ledger's groups at most this deep; a longer chain arrives cut. */
const PARENT_CHAIN_LIMIT = 6;

/** A group of a chain; the nature flags count only for one created at Tally's top level. */
export type ChainEntry =
  { name?: unknown; is_revenue?: unknown; is_deemed_positive?: unknown } | null | undefined;

interface GroupChain {
  /** The nearest group first, then its parent and so on upward. */
  entries: readonly ChainEntry[];
  /** Built from a bare parent name: what sits above it is not known. */
  bare: boolean;
}

/** A chain from the record's own list, or from its parent alone when the list is empty. */
export function chainOf(
  list: readonly ChainEntry[] | undefined | null,
  parent: string,
): GroupChain {
  const entries = Array.isArray(list) ? list : [];
  return entries.length > 0
    ? { entries, bare: false }
    : { entries: [{ name: parent }], bare: true };
}

/** What Tally makes of a top-level group: whether it is revenue, whether debits increase it. */
interface GroupNature {
  isRevenue: boolean;
  isDeemedPositive: boolean;
}

/**
 * A group's nature from its two flags (truth values, 1 or 0, or yes and no in words); null
 * unless both are given. A flag that is none of those refuses the row.
 */
export function natureOf(entry: ChainEntry, name: string): GroupNature | null {
  const subject = `Group "${quotable(name)}"`;
  const isRevenue = readYesNo(entry?.is_revenue, { subject, field: "nature (is_revenue)" });
  const isDeemedPositive = readYesNo(entry?.is_deemed_positive, {
    subject,
    field: "nature (is_deemed_positive)",
  });
  return isRevenue === null || isDeemedPositive === null ? null : { isRevenue, isDeemedPositive };
}

type CreateGroup = (group: {
  name: string;
  parent: string;
  is_revenue?: unknown;
  is_deemed_positive?: unknown;
}) => Promise<WriteResult>;

/**
 * Makes sure a group and the groups above it exist before something is placed under them,
 * creating the missing ones from the top down. A missing top entry is created at Tally's top
 * level only with its nature (both flags): without them Tally would make it, and all below it,
 * a liability. One whose own parent is not known (a bare parent, or a chain cut at its limit)
 * is refused for that.
 */
export async function ensureGroupChain(
  deps: WriteDeps,
  chain: GroupChain,
  createGroup: CreateGroup,
): Promise<void> {
  const entries = chain.entries.filter((e) => trimmed(e?.name) !== "");
  const named = entries.map((e) => trimmed(e?.name));
  const endsAtTop = norm(named.at(-1)) === "primary";
  const groups = entries.filter((e) => norm(e?.name) !== "primary");
  const names = groups.map((e) => trimmed(e?.name));
  if (names.length === 0) return;
  const topUnknown = chain.bare || (named.length >= PARENT_CHAIN_LIMIT && !endsAtTop);
  const held = await deps.names.namesHolding("groups", names);
  // Tally's groups could not be read: create nothing and let Tally judge the write itself.
  if (held.size === 0) return;
  for (let i = names.length - 1; i >= 0; i -= 1) {
    const name = names[i] as string;
    if (held.has(norm(name))) continue;
    const parent = names[i + 1] ?? "";
    if (isPredefined("group", name)) {
      throw new WriteFailure(
        `Group "${name}" is missing in Tally, but it is one of Tally's predefined groups, which belong to Tally and are never created from Corvanta (it may have been renamed there). Sync from Tally, then send again.`,
      );
    }
    const nature = natureOf(groups[i], name);
    if (parent === "" && (topUnknown || !nature)) {
      throw new WriteFailure(
        chain.bare
          ? `Group "${name}" is missing in Tally, and the group above it is not known, so it was not created at Tally's top level. Create it in Tally (or send it from Corvanta) first, then send again.`
          : topUnknown
            ? `Group "${name}" is missing in Tally, and the groups above it were cut from the chain sent, so it was not created at Tally's top level. Create it in Tally first, then send again.`
            : `Group "${name}" is missing in Tally, and neither the group above it nor its nature (asset, liability, income or expense) is known, so it was not created at Tally's top level, where it would count as a liability. Create it in Tally (or send it from Corvanta) first, then send again.`,
      );
    }
    const created = await createGroup(
      parent === ""
        ? {
            name,
            parent,
            is_revenue: nature?.isRevenue,
            is_deemed_positive: nature?.isDeemedPositive,
          }
        : { name, parent },
    );
    if (!created.success) {
      throw new WriteFailure(
        `Group "${name}" is missing in Tally and could not be created: ${created.message}`,
        created.tallyDown,
      );
    }
    deps.names.cacheName("groups", name);
  }
}
