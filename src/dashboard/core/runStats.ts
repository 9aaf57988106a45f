import { formatCount } from "./format.js";

/** The kinds of Tally records a sync pushes, in the order the cloud needs them. */
export type RecordKind =
  "groups" | "ledgers" | "godowns" | "units" | "stock_groups" | "stock_items" | "vouchers";

const STAT_LABELS: Record<RecordKind, string> = {
  groups: "groups",
  ledgers: "ledgers",
  godowns: "godowns",
  units: "units",
  stock_groups: "stock groups",
  stock_items: "stock items",
  vouchers: "vouchers",
};

/**
 * Per kind of one run: `read`, the records handed to the server, and `sent`, those the server
 * says went on to the cloud. Kinds keep the order in which the run first pushed them.
 */
export class RunStats {
  private readonly kinds = new Map<RecordKind, { read: number; sent: number }>();

  add(kind: RecordKind, read: number, sent: number): void {
    const counts = this.kinds.get(kind) ?? { read: 0, sent: 0 };
    counts.read += read;
    counts.sent += sent;
    this.kinds.set(kind, counts);
  }

  read(kind: RecordKind): number {
    return this.kinds.get(kind)?.read ?? 0;
  }

  entries(): [RecordKind, { read: number; sent: number }][] {
    return [...this.kinds];
  }
}

interface RunSummary {
  /** Records sent to the cloud. */
  total: number;
  /** What was sent, kind by kind (2 ledgers, 1,204 vouchers). */
  changed: string;
  /** What was compared (12 ledgers and 1,300 vouchers). */
  checked: string;
}

export function runSummary(stats: RunStats): RunSummary {
  const sent = stats.entries().filter(([, counts]) => counts.sent > 0);
  return {
    total: sent.reduce((sum, [, counts]) => sum + counts.sent, 0),
    changed: sent
      .map(([kind, counts]) => `${formatCount(counts.sent)} ${STAT_LABELS[kind]}`)
      .join(", "),
    checked: `${formatCount(stats.read("ledgers"))} ledgers and ${formatCount(stats.read("vouchers"))} vouchers`,
  };
}
