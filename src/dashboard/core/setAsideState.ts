/** What the list of set-aside rows shows, held in the page state apart from the calls that fill it. */
import { signal } from "@preact/signals-core";
import type { Operation } from "./exportRows.js";
import type { RowKind } from "./queueCounts.js";

export interface SetAsideRow {
  kind: RowKind;
  id: string | number;
  /** The row's name, or a voucher's number and date. */
  name: string;
  operation: Operation;
}

export const KIND_LABELS: Record<RowKind, string> = {
  group: "Account group",
  ledger: "Ledger",
  item: "Stock item",
  voucher: "Voucher",
};

/** What the list shows: its rows, or why they could not be had. */
export class SetAsideList {
  readonly open = signal(false);
  readonly loading = signal(false);
  readonly rows = signal<SetAsideRow[]>([]);
  readonly failure = signal<string | null>(null);
  /** Rows being brought back, by kind and id. */
  readonly bringing = signal<ReadonlySet<string>>(new Set());
}

export const rowKey = (row: Pick<SetAsideRow, "kind" | "id">) => `${row.kind}:${row.id}`;
