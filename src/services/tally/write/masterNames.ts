import { isTallyDown } from "../errors.js";
import { norm } from "./values.js";

export type MasterKind =
  "groups" | "ledgers" | "stockitems" | "stockgroups" | "stockcategories" | "godowns" | "units";

/** A set this young is used as it stands; the connector's own writes keep it up to date. */
export const NAME_CACHE_TTL_MS = 60_000;

const KINDS = new Set<string>([
  "groups",
  "ledgers",
  "stockitems",
  "stockgroups",
  "stockcategories",
  "godowns",
  "units",
]);

/** Every company holds ledgers and groups, so an empty read of these is a failed read. */
const NEVER_EMPTY = new Set<MasterKind>(["groups", "ledgers"]);

function kindOf(kind: string): MasterKind {
  return KINDS.has(kind) ? (kind as MasterKind) : "ledgers";
}

export type MasterReaders = Record<MasterKind, () => Promise<ReadonlyArray<{ name: string }>>>;

interface Entry {
  readAt: number;
  names: Set<string>;
}

/**
 * The normalised names of the masters Tally holds, per kind, kept for 60 seconds, so a run of
 * many writes reads each list about once a minute instead of once per write.
 */
export class MasterNameCache {
  private readonly entries = new Map<MasterKind, Entry>();

  constructor(
    private readonly readers: MasterReaders,
    private readonly now: () => number,
  ) {}

  /**
   * The kind's names; an empty set of ledgers or groups means Tally could not be read. Fails
   * only when Tally is gone.
   */
  async names(kindKey: string, fresh = false): Promise<Set<string>> {
    const kind = kindOf(kindKey);
    const entry = this.entries.get(kind);
    if (!fresh && entry && this.now() - entry.readAt < NAME_CACHE_TTL_MS) return entry.names;
    let records: ReadonlyArray<{ name: string }>;
    try {
      records = await this.readers[kind]();
    } catch (err) {
      if (isTallyDown(err)) throw err;
      records = [];
    }
    return this.replace(kind, records);
  }

  /**
   * The kind's names, read again from Tally when the kept set lacks one of `wanted`: the user
   * may have just added it there, and a refusal on the kept set would stand for up to a minute.
   * A set holding them all costs no second read, nor does an empty one (nothing to judge by).
   */
  async namesHolding(kindKey: string, wanted: readonly string[]): Promise<Set<string>> {
    const names = await this.names(kindKey);
    const lacking = names.size > 0 && wanted.some((n) => !names.has(norm(n)));
    return lacking ? this.names(kindKey, true) : names;
  }

  /** Keeps the names of a fresh read; an empty read of ledgers or groups is never kept. */
  replace(kindKey: string, records: ReadonlyArray<{ name: string }>): Set<string> {
    const kind = kindOf(kindKey);
    const names = new Set(records.map((r) => norm(r.name)).filter((n) => n !== ""));
    if (names.size === 0 && NEVER_EMPTY.has(kind)) this.entries.delete(kind);
    else this.entries.set(kind, { readAt: this.now(), names });
    return names;
  }

  /** After the connector's own write: adds or removes one name where the kind has an entry. */
  cacheName(kindKey: string, name: string, remove = false): void {
    const entry = this.entries.get(kindOf(kindKey));
    if (!entry) return;
    if (remove) entry.names.delete(norm(name));
    else if (norm(name) !== "") entry.names.add(norm(name));
  }
}
