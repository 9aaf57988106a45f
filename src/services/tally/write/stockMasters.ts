import type { JournalKind } from "../../../shared/answers.js";
import { COUNT, readDecimal } from "../../../shared/cloudNumbers.js";
import { errorText } from "../../../shared/errorText.js";
import { isPredefined } from "../../../shared/predefinedMasters.js";
import { isTallyDown } from "../errors.js";
import { importMaster } from "./importMaster.js";
import { masterObject, textElement } from "./importRequest.js";
import type { MasterKind } from "./masterNames.js";
import { parentOf, refusePredefined } from "./predefinedMasters.js";
import { readStockItem } from "./stockItemRead.js";
import type { TallyCheck } from "./tallyChanges.js";
import { checkSendable, norm, quotable, trimmed } from "./values.js";
import type { WriteDeps } from "./writeDeps.js";
import { WriteRun } from "./writeRun.js";

type Row = Record<string, unknown>;

/** The stock masters made in Corvanta, as the cloud's pending exports carry them. */
export interface StockMastersInput {
  units?: readonly Row[] | null;
  stock_groups?: readonly Row[] | null;
  stock_categories?: readonly Row[] | null;
  godowns?: readonly Row[] | null;
  stock_items?: readonly Row[] | null;
  /** The batch's changes of stock items Tally holds: none of them is made anew. */
  stock_item_alters?: readonly Row[] | null;
}

export interface StockMastersResult {
  created: Array<{ kind: MasterKind; name: string }>;
  failed: Array<{ kind: MasterKind; name: string; error: string }>;
}

interface KindRule {
  kind: MasterKind & JournalKind;
  /** The master's kind as the user reads it. */
  label: string;
  list: keyof StockMastersInput;
  tag: string;
  name(row: Row): string;
  children(row: Row, name: string): string[];
}

const nameList = (...names: string[]) =>
  `<NAME.LIST>${names.map((n) => textElement("NAME", n, true)).join("")}</NAME.LIST>`;

/** The kinds in the order Tally needs them: a stock item names its unit and its group. */
const KINDS: readonly KindRule[] = [
  {
    kind: "units",
    label: "unit",
    list: "units",
    tag: "UNIT",
    name: (row) => trimmed(row.symbol) || trimmed(row.name),
    children: (row, name) => {
      const original = trimmed(row.name);
      const where = { subject: `Unit "${quotable(name)}"`, field: "decimal places" };
      const places = readDecimal(row.decimal_places, where, COUNT) ?? "2";
      return [
        textElement("NAME", name, true),
        "<ISSIMPLEUNIT>Yes</ISSIMPLEUNIT>",
        original !== "" && original !== name ? textElement("ORIGINALNAME", original) : "",
        `<DECIMALPLACES>${places}</DECIMALPLACES>`,
      ];
    },
  },
  {
    kind: "stockgroups",
    label: "stock group",
    list: "stock_groups",
    tag: "STOCKGROUP",
    name: (row) => trimmed(row.name),
    children: (row, name) => [nameList(name), textElement("PARENT", parentOf(row.parent))],
  },
  {
    kind: "stockcategories",
    label: "stock category",
    list: "stock_categories",
    tag: "STOCKCATEGORY",
    name: (row) => trimmed(row.name),
    children: (_row, name) => [nameList(name)],
  },
  {
    kind: "godowns",
    label: "godown",
    list: "godowns",
    tag: "GODOWN",
    name: (row) => trimmed(row.name),
    children: (_row, name) => [nameList(name)],
  },
  {
    kind: "stockitems",
    label: "stock item",
    list: "stock_items",
    tag: "STOCKITEM",
    name: (row) => trimmed(row.name),
    children: (row, name) => {
      const alias = trimmed(row.alias);
      return [
        alias === "" ? nameList(name) : nameList(name, alias),
        textElement("PARENT", parentOf(row.group)),
        textElement("BASEUNITS", trimmed(row.unit)),
      ];
    },
  },
];

/**
 * Creates the stock masters Tally lacks, never altering or deleting one it holds, so a replay
 * after a lost answer finds each by name and skips it. A master counts as created only when the
 * kind, read again afterwards, holds it. Fails only when Tally is gone.
 */
export async function ensureStockMasters(
  deps: WriteDeps,
  masters: StockMastersInput | null | undefined,
  madeItems?: TallyCheck | null,
): Promise<StockMastersResult> {
  const result: StockMastersResult = { created: [], failed: [] };
  if (!masters) return result;
  const changed = changedItemNames(masters);
  for (const rule of KINDS) {
    const rows = masters[rule.list] ?? [];
    if (rows.length === 0) continue;
    // A copy: a name sent is not one Tally holds until the read after the creates says so.
    const held = new Set(await deps.names.names(rule.kind));
    const sent: Array<{ name: string; run: WriteRun }> = [];
    for (const row of rows) {
      const name = rule.name(row);
      if (name === "" || isInTally(rule, name, held, changed)) continue;
      const run = new WriteRun(deps);
      try {
        if (rule.kind === "stockgroups") refusePredefined("stock group", name);
        checkSendable("Stock master", name, row);
        await importMaster(
          deps,
          masterObject(rule.tag, name, "Create", rule.children(row, name)),
          rule.kind,
          run,
        );
        held.add(norm(name));
        sent.push({ name, run });
      } catch (err) {
        if (run.sent)
          journal(deps, rule.kind, name, run, "failed", errorText(err), isTallyDown(err));
        if (isTallyDown(err)) throw err;
        result.failed.push({ kind: rule.kind, name, error: errorText(err) });
      }
    }
    if (sent.length > 0) await readBack(deps, rule, sent, result, madeItems);
  }
  if (result.created.length > 0) {
    deps.logger.info("Tally write: stock masters created", { created: result.created.length });
  }
  return result;
}

/**
 * An item a change of the batch names (by its name in Tally or its new one) is in Tally: the
 * change renames or edits it. Made anew under either name, it would stand there twice.
 */
function changedItemNames(masters: StockMastersInput): Set<string> {
  return new Set(
    (masters.stock_item_alters ?? []).flatMap((row) => [norm(row.name), norm(row.tally_name)]),
  );
}

/** Whether a send leaves the named master alone because Tally holds it already. */
function isInTally(rule: KindRule, name: string, held: Set<string>, changed: Set<string>): boolean {
  if (held.has(norm(name))) return true;
  if (rule.kind === "stockitems" && changed.has(norm(name))) return true;
  // Tally's own godown is in every company, whether or not its list shows it.
  return rule.kind === "godowns" && isPredefined("godown", name);
}

/**
 * Marks each offered master with `in_tally`, as the send would judge it from Tally's lists, so
 * the review never offers as new what the send will skip. Fails only when Tally is gone.
 */
export async function markStockMastersInTally(
  deps: WriteDeps,
  masters: StockMastersInput,
): Promise<void> {
  const changed = changedItemNames(masters);
  for (const rule of KINDS) {
    const rows = masters[rule.list] ?? [];
    if (rows.length === 0) continue;
    const held = await deps.names.names(rule.kind);
    for (const row of rows) {
      (row as Row).in_tally = isInTally(rule, rule.name(row), held, changed);
    }
  }
}

/** Tally has answered "created" for masters it never made: only the read after the creates counts. */
async function readBack(
  deps: WriteDeps,
  rule: KindRule,
  sent: ReadonlyArray<{ name: string; run: WriteRun }>,
  result: StockMastersResult,
  madeItems: TallyCheck | null | undefined,
): Promise<void> {
  const names = await deps.names.names(rule.kind, true);
  for (const { name, run } of sent) {
    if (names.has(norm(name))) {
      result.created.push({ kind: rule.kind, name });
      journal(deps, rule.kind, name, run, "written", "created");
      if (rule.kind === "stockitems" && madeItems) await keepMadeItem(deps, name, madeItems);
      continue;
    }
    const error = `Tally said it created the ${rule.label} "${name}" but it is not in Tally.`;
    result.failed.push({ kind: rule.kind, name, error });
    journal(deps, rule.kind, name, run, "failed", error);
  }
}

/**
 * The item as Tally made it is the version the cloud holds, so a change at Tally's screen before
 * the next sync is seen as Tally's own. The item stands made whatever this read finds: without
 * it, a later change of it from Corvanta is simply not checked.
 */
async function keepMadeItem(deps: WriteDeps, name: string, check: TallyCheck): Promise<void> {
  try {
    const item = await readStockItem(deps, name);
    if (item !== "absent") await check.written(item);
  } catch (err) {
    deps.logger.warn("Could not read back a stock item made in Tally", {
      error: errorText(err),
      name,
    });
  }
}

function journal(
  deps: WriteDeps,
  kind: JournalKind,
  name: string,
  run: WriteRun,
  outcome: "written" | "failed",
  message: string,
  tallyDown = false,
): void {
  deps.journal.record({
    time: new Date(deps.clock.now()).toISOString(),
    kind,
    action: "create",
    name,
    newName: null,
    cloudId: null,
    outcome,
    counts: run.counts,
    message,
    tallyDown,
  });
}
