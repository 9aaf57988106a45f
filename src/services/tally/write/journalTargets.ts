/*
 * Turns the input row of a group, ledger, voucher or stock item write into the target its journal
 * entry carries. The functions work from the row alone and ask Tally nothing, so the action and
 * names are what the row claims, not what Tally turns out to hold. Names pass through `trimmed`,
 * and a missing cloud id becomes null.
 */
import type { GroupInput } from "./groupWrites.js";
import type { LedgerInput } from "./ledgerWrites.js";
import type { TallyCheck } from "./tallyChanges.js";
import { trimmed } from "./values.js";
import type { VoucherChangeInput } from "./voucherChange.js";
import type { WriteTarget } from "./writeRun.js";

/** What the journal names a row's write by, before the write has looked at Tally. */
type Action = WriteTarget["action"];

/**
 * Zero is kept as an id; an empty string, or a value that is neither number nor string, gives
 * null.
 */
const cloudIdOf = (id: unknown) =>
  typeof id === "number" || (typeof id === "string" && id !== "") ? id : null;

export function groupTarget(g: GroupInput, action: "upsert" | "delete"): WriteTarget {
  const held = trimmed(g.tallyName ?? g.tally_name);
  const name = trimmed(g.name);
  // Without a held name this is no rename, so an upsert is journalled as "create". Held "Debtors"
  // with name "Customers" gives an "alter" from the first to the second.
  const renaming = held !== "" && held !== name;
  return {
    kind: "group",
    action: action === "delete" ? "delete" : renaming ? "alter" : "create",
    name: held || name,
    newName: renaming && action !== "delete" ? name : null,
    cloudId: g.cloudId ?? null,
  };
}

export function ledgerTarget(d: LedgerInput, action: Action): WriteTarget {
  return {
    kind: "ledger",
    action,
    name: trimmed(d.name),
    newName: trimmed(d.newName) || null,
    cloudId: d.cloudId ?? null,
    chosenBy: d.tallyCheck?.chosenBy ?? null,
  };
}

export function voucherTarget(v: VoucherChangeInput, action: Action): WriteTarget {
  // The previous values win, so a changed voucher is journalled under the identity it had before
  // the change.
  const type = trimmed(v.previous?.voucherType) || trimmed(v.voucherType);
  const number =
    trimmed(v.previous?.number) || trimmed(v.originalNumber) || trimmed(v.voucherNumber);
  const date = trimmed(v.previous?.date) || trimmed(v.date);
  // A missing part leaves no gap: type "Sales", no number and date "2024-04-01" give "Sales
  // 2024-04-01".
  return {
    kind: "voucher",
    action,
    name: `${type} ${number} ${date}`.replace(/\s+/g, " ").trim(),
    cloudId: cloudIdOf(v.id),
    chosenBy: v.tallyCheck?.chosenBy ?? null,
  };
}

export function stockItemTarget(
  d: {
    name?: unknown;
    tallyName?: unknown;
    cloudId?: string | number | null;
    tallyCheck?: TallyCheck | null;
  },
  action: Action,
): WriteTarget {
  // When no Tally name is given the row's own name stands in, which leaves `newName` null.
  const held = trimmed(d.tallyName) || trimmed(d.name);
  return {
    kind: "stockitem",
    action,
    name: held,
    newName: held !== trimmed(d.name) && trimmed(d.name) !== "" ? trimmed(d.name) : null,
    cloudId: d.cloudId ?? null,
    chosenBy: d.tallyCheck?.chosenBy ?? null,
  };
}
