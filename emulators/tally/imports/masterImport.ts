import { dataEnvelope, lineError } from "../answer.js";
import { blankCompany } from "../company/blank.js";
import type { AccountGroup, Company, Ledger } from "../company/model.js";
import type { HandlerContext } from "../handlers.js";
import { findElement, type RequestElement, type TallyRequest, textAt } from "../request.js";
import {
  appendImportBlock,
  emptyTally,
  type ImportTally,
  importBlock,
  type LoggedReason,
} from "./importLog.js";
import { applyLedgerFields } from "./ledgerFields.js";

type DuplicateMode = "ignore" | "combine" | "modify";

/** One object's import: what it did to the counters, and the reason Tally logged, if any. */
interface ObjectImport {
  books: Company;
  mode: DuplicateMode;
  tally: ImportTally;
  reasons: LoggedReason[];
}

const same = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? "").toLowerCase() === (b ?? "").toLowerCase();

function duplicateMode(text: string | undefined): DuplicateMode {
  const mode = (text ?? "").toUpperCase();
  if (mode === "@@DUPCOMBINE") return "combine";
  if (mode === "@@DUPMODIFY") return "modify";
  return "ignore";
}

function attribute(object: RequestElement, name: string): string {
  const key = Object.keys(object.attributes).find((k) => k.toUpperCase() === name);
  return key ? (object.attributes[key] ?? "").trim() : "";
}

function exceptionsOf(books: Company): NonNullable<Company["exceptions"]> {
  books.exceptions ??= { groups: [], ledgers: [] };
  return books.exceptions;
}

function fail(run: ObjectImport, object: string, ...lines: string[]): void {
  run.tally.errors += 1;
  run.reasons.push({ kind: "ERROR", object, lines });
}

function except(run: ObjectImport, object: string, ...lines: string[]): void {
  run.tally.exceptions += 1;
  run.reasons.push({ kind: "EXCEPTION", object, lines });
}

/** A master Tally holds under the name, in its reports or among its exceptions. */
interface Held<T> {
  master: T;
  hidden: boolean;
}

function held<T extends { name: string }>(visible: T[], hidden: T[], name: string): Held<T> | null {
  const shown = visible.find((m) => same(m.name, name));
  if (shown) return { master: shown, hidden: false };
  const kept = hidden.find((m) => same(m.name, name));
  return kept ? { master: kept, hidden: true } : null;
}

function moveOut<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/**
 * A master Tally holds met by a create or an alter: under "@@DUPIGNORE" and "@@DUPCOMBINE" a
 * create is counted and left; an alter under "@@DUPIGNORE" is skipped and still counted as
 * altered. True when the import stops there.
 */
function duplicateSkipped(run: ObjectImport, action: string): boolean {
  if (action === "create" && run.mode !== "modify") {
    if (run.mode === "combine") run.tally.combined += 1;
    else run.tally.ignored += 1;
    return true;
  }
  if (action === "alter" && run.mode === "ignore") {
    run.tally.altered += 1;
    return true;
  }
  return false;
}

// ---- groups ----

function groupParent(books: Company, name: string): AccountGroup | undefined {
  return books.groups.find((g) => same(g.name, name));
}

function flag(object: RequestElement, tag: string): boolean | undefined {
  const text = textAt(object, [tag]).toLowerCase();
  return text === "yes" ? true : text === "no" ? false : undefined;
}

function importGroup(run: ObjectImport, object: RequestElement, action: string): void {
  const { books } = run;
  const hidden = exceptionsOf(books).groups;
  const addressed = attribute(object, "NAME") || textAt(object, ["NAME"]);
  const name = textAt(object, ["NAME"]) || addressed;
  const parentName = findElement(object, ["PARENT"]) ? textAt(object, ["PARENT"]) : undefined;
  const label = `Group: ${addressed}`;
  const found = held(books.groups, hidden, addressed);
  if (action === "delete") {
    if (!found || found.hidden) return;
    const group = found.master;
    const inUse =
      group.builtIn ||
      books.groups.some((g) => same(g.parent, group.name)) ||
      books.ledgers.some((l) => same(l.parent, group.name));
    if (inUse) {
      fail(run, label, "- Cannot be deleted!");
      return;
    }
    moveOut(books.groups, group);
    run.tally.deleted += 1;
    return;
  }
  if (found && duplicateSkipped(run, action)) return;
  const parent =
    parentName === undefined || parentName === "" ? undefined : groupParent(books, parentName);
  if (parentName && !parent) {
    if (found) {
      fail(run, label, `- Parent group '${parentName}' does not exist!`);
      return;
    }
    hidden.push({
      name,
      parent: parentName,
      isRevenue: false,
      isDeemedPositive: false,
      builtIn: false,
    });
    except(run, label, `Parent group '${parentName}' does not exist!`);
    return;
  }
  if (found) {
    const group = found.master;
    const clash = held(books.groups, hidden, name);
    if (clash && clash.master !== group) {
      fail(run, label, `- Duplicate name '${name}'`);
      return;
    }
    renameGroup(books, group, name);
    if (parent) {
      group.parent = parent.name;
      group.isRevenue = parent.isRevenue;
      group.isDeemedPositive = parent.isDeemedPositive;
    }
    if (found.hidden && (group.parent === null || groupParent(books, group.parent))) {
      moveOut(hidden, group);
      books.groups.push(group);
    }
    run.tally.altered += 1;
    return;
  }
  books.groups.push({
    name,
    parent: parent?.name ?? null,
    isRevenue: parent ? parent.isRevenue : (flag(object, "ISREVENUE") ?? false),
    isDeemedPositive: parent
      ? parent.isDeemedPositive
      : (flag(object, "ISDEEMEDPOSITIVE") ?? false),
    builtIn: false,
  });
  run.tally.created += 1;
}

function renameGroup(books: Company, group: AccountGroup, name: string): void {
  if (group.name === name) return;
  for (const g of books.groups) if (same(g.parent, group.name)) g.parent = name;
  for (const l of books.ledgers) if (same(l.parent, group.name)) l.parent = name;
  group.name = name;
}

// ---- ledgers ----

function ledgerInUse(books: Company, ledger: Ledger): boolean {
  // The top-level Profit & Loss A/c is Tally's own and cannot go.
  if (ledger.parent === null) return true;
  for (const voucher of books.vouchers()) {
    if (voucher.ledgerEntries.some((e) => same(e.ledger, ledger.name))) return true;
  }
  return false;
}

function importLedger(run: ObjectImport, object: RequestElement, action: string): void {
  const { books } = run;
  const hidden = exceptionsOf(books).ledgers;
  const addressed = attribute(object, "NAME") || textAt(object, ["NAME"]);
  const name = textAt(object, ["NAME"]) || addressed;
  const parentName = textAt(object, ["PARENT"]);
  const label = `Ledger: ${addressed}`;
  const found = held(books.ledgers, hidden, addressed);
  if (action === "delete") {
    if (!found || found.hidden) return;
    if (ledgerInUse(books, found.master)) {
      fail(run, label, "- Cannot be deleted!");
      return;
    }
    moveOut(books.ledgers, found.master);
    run.tally.deleted += 1;
    return;
  }
  if (found && duplicateSkipped(run, action)) return;
  const parent = parentName === "" ? undefined : groupParent(run.books, parentName);
  if (found) {
    const ledger = found.master;
    const clash = held(books.ledgers, hidden, name);
    if (clash && clash.master !== ledger) {
      fail(run, label, `- Duplicate name '${name}'`);
      return;
    }
    if (parentName !== "" && !parent) {
      fail(run, label, `- Group '${parentName}' does not exist!`);
      return;
    }
    ledger.name = name;
    if (parent) ledger.parent = parent.name;
    applyLedgerFields(ledger, object);
    if (found.hidden && parent) {
      moveOut(hidden, ledger);
      books.ledgers.push(ledger);
    }
    run.tally.altered += 1;
    return;
  }
  const ledger: Ledger = { name, parent: parent?.name ?? (parentName || null), openingPaise: 0 };
  applyLedgerFields(ledger, object);
  if (!parent) {
    hidden.push(ledger);
    except(
      run,
      label,
      parentName === "" ? "Parent group is missing!" : `Group '${parentName}' does not exist!`,
    );
    return;
  }
  books.ledgers.push(ledger);
  run.tally.created += 1;
}

const IMPORTERS: Record<
  string,
  (run: ObjectImport, object: RequestElement, action: string) => void
> = {
  GROUP: importGroup,
  LEDGER: importLedger,
};

function resultXml(tally: ImportTally): string {
  const counter = (tag: string, n: number) => `<${tag}>${n}</${tag}>`;
  return (
    "<IMPORTRESULT>" +
    counter("CREATED", tally.created) +
    counter("ALTERED", tally.altered) +
    counter("DELETED", tally.deleted) +
    counter("LASTVCHID", 0) +
    counter("LASTMID", 0) +
    counter("COMBINED", tally.combined) +
    counter("IGNORED", tally.ignored) +
    counter("ERRORS", tally.errors) +
    counter("CANCELLED", tally.cancelled) +
    counter("EXCEPTIONS", tally.exceptions) +
    "</IMPORTRESULT>"
  );
}

/** The counters Tally would give had every object gone in, for a write it claims but skips. */
function phantomTally(objects: readonly RequestElement[]): ImportTally {
  const tally = emptyTally();
  for (const object of objects) {
    const action = attribute(object, "ACTION").toLowerCase();
    if (action === "delete") tally.deleted += 1;
    else if (action === "alter") tally.altered += 1;
    else tally.created += 1;
  }
  return tally;
}

/**
 * The master import ("All Masters"): each object under TALLYMESSAGE applied to the open
 * company under the duplicate mode sent, counted as Tally counts, with its reasons written to
 * `tally.imp`. A write is in the books the moment the answer leaves.
 */
export function masterImport(request: TallyRequest, context: HandlerContext): string {
  const { state, faults } = context;
  if (state.company === null) return lineError("No company is open in Tally.");
  if (faults.writeFault === "lineError")
    return lineError(faults.lineErrorText ?? DEFAULT_LINE_ERROR);
  const message = findElement(request.root, ["BODY", "DATA", "TALLYMESSAGE"]);
  const objects = message?.children ?? [];
  if (objects.length === 0) return lineError("No object to import.");
  if (faults.writeFault === "phantom") return dataEnvelope(resultXml(phantomTally(objects)));
  state.books ??= blankCompany(state.company);
  const run: ObjectImport = {
    books: state.books,
    mode: duplicateMode(request.staticVariables.IMPORTDUPS),
    tally: emptyTally(),
    reasons: [],
  };
  for (const object of objects) {
    const importer = IMPORTERS[object.name.toUpperCase()];
    const action = attribute(object, "ACTION").toLowerCase() || "create";
    if (importer) importer(run, object, action);
    else fail(run, `${object.name}: ${attribute(object, "NAME")}`, "- Unknown object type");
  }
  if (state.importLogPath)
    appendImportBlock(state.importLogPath, importBlock(run.reasons, run.tally));
  return dataEnvelope(resultXml(run.tally), run.tally.errors > 0 ? 0 : 1);
}

export const DEFAULT_LINE_ERROR = "Could not import: the company's data is being saved. Try again.";
