/*
 * Carries out master imports against the open company, creating, altering or deleting groups and
 * ledgers and passing stock masters on to their own importers. runImport receives a table of
 * importers keyed by tag; each looks its master up in both the visible books and the hidden
 * exceptions, runs its checks, and then changes the lists in place. A refusal returns before
 * anything is written, while a new master whose parent is missing is kept hidden until an alter
 * mends it. Results go into the run's tally, and a wrapper around every importer turns that
 * tally's growth into steps of the company's master counter.
 */
import { masterSaved } from "../company/alterIds.js";
import { BUILT_IN_LEDGERS, PRIMARY } from "../company/builtIns.js";
import type { AccountGroup, Company, Ledger } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import { findElement, type RequestElement, type TallyRequest, textAt } from "../request.js";
import type { ImportTally } from "./importLog.js";
import {
  attribute,
  duplicateSkipped,
  except,
  exceptionsOf,
  fail,
  held,
  type Importer,
  type ObjectImport,
  runImport,
  same,
} from "./importRun.js";
import { applyLedgerFields } from "./ledgerFields.js";
import { STOCK_IMPORTERS } from "./stockMasters.js";

function moveOut<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  // Without the test an absent item would give splice(-1, 1), which removes the last element of
  // the list.
  if (at >= 0) list.splice(at, 1);
}

// ---- groups ----

function groupParent(books: Company, name: string): AccountGroup | undefined {
  return books.groups.find((g) => same(g.name, name));
}

/** Whether `group` is `ancestor` or sits anywhere below it. */
function underOrSelf(books: Company, group: AccountGroup, ancestor: AccountGroup): boolean {
  // Parents are linked by name, so a loop in the data is possible; remembering the groups passed
  // makes the walk end.
  const seen = new Set<AccountGroup>();
  for (let g: AccountGroup | undefined = group; g && !seen.has(g); ) {
    if (g === ancestor) return true;
    seen.add(g);
    g = g.parent === null ? undefined : groupParent(books, g.parent);
  }
  return false;
}

/**
 * Gives undefined for a tag that is absent or neither yes nor no, leaving the default to the
 * caller.
 */
function flag(object: RequestElement, tag: string): boolean | undefined {
  const text = textAt(object, [tag]).toLowerCase();
  return text === "yes" ? true : text === "no" ? false : undefined;
}

/**
 * Handles one GROUP element. The order matters: delete comes first, then duplicates, the reserved
 * name, the missing parent and the checks on an existing group, and each refusal returns with the
 * books untouched.
 */
function importGroup(run: ObjectImport, object: RequestElement, action: string): void {
  const { books } = run;
  const hidden = exceptionsOf(books).groups;
  // The attribute says which group is meant, the NAME child what it is to be called. NAME="Duties
  // & Taxes" with a child of "Taxes" therefore asks for a rename.
  const addressed = attribute(object, "NAME") || textAt(object, ["NAME"]);
  const name = textAt(object, ["NAME"]) || addressed;
  const parentName = findElement(object, ["PARENT"]) ? textAt(object, ["PARENT"]) : undefined;
  const label = `Group: ${addressed}`;
  const found = held(books.groups, hidden, addressed);
  if (action === "delete") {
    // Deleting an unknown or hidden group does nothing and adds to no counter here.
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
  if (!found && same(name, PRIMARY)) {
    fail(run, label, `- '${name}' is reserved!`);
    return;
  }
  const parent =
    parentName === undefined || parentName === "" ? undefined : groupParent(books, parentName);
  if (parentName && !parent) {
    if (found) {
      fail(run, label, `- Parent group '${parentName}' does not exist!`);
      return;
    }
    // Kept under the parent name as it was sent, although no such group exists, with both flags
    // false because there is no parent to take them from.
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
    // Names are compared exactly here, so even a change of letter case counts as renaming a
    // built-in group.
    if (group.builtIn && (group.name !== name || (parent && parent.name !== group.parent))) {
      fail(run, label, "- Cannot alter a predefined group!");
      return;
    }
    // Finding the group itself is no clash, which lets a name through when just its letter case
    // changes.
    const clash = held(books.groups, hidden, name);
    if (clash && clash.master !== group) {
      fail(run, label, `- Duplicate name '${name}'`);
      return;
    }
    // Walks up from the new parent: if B lies under A, moving A below B would cut both off from
    // the top in a loop.
    if (parent && underOrSelf(books, parent, group)) {
      fail(
        run,
        label,
        `- '${parent.name}' is under '${group.name}': a group cannot be moved inside itself!`,
      );
      return;
    }
    renameGroup(books, group, name);
    if (parent) {
      // The group takes its nature from the new parent as well, so the two flags agree with the
      // place it moves to.
      group.parent = parent.name;
      group.isRevenue = parent.isRevenue;
      group.isDeemedPositive = parent.isDeemedPositive;
    }
    // A hidden group joins the books once its parent can be found, or when it has none; otherwise
    // it is altered but stays hidden.
    if (found.hidden && (group.parent === null || groupParent(books, group.parent))) {
      moveOut(hidden, group);
      books.groups.push(group);
    }
    run.tally.altered += 1;
    return;
  }
  // With a parent the flags are inherited and the sent ones ignored; a top-level group reads its
  // own, with false as the default.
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
  // Children hold their parent by name, so they are repointed while group.name still has the old
  // value to match against.
  for (const g of books.groups) if (same(g.parent, group.name)) g.parent = name;
  for (const l of books.ledgers) if (same(l.parent, group.name)) l.parent = name;
  group.name = name;
}

// ---- ledgers ----

const isBuiltInLedger = (ledger: Ledger) => BUILT_IN_LEDGERS.some((n) => same(n, ledger.name));

function ledgerInUse(books: Company, ledger: Ledger): boolean {
  // The top-level Profit & Loss A/c is Tally's own and cannot go, whatever it is called.
  if (ledger.parent === null || isBuiltInLedger(ledger)) return true;
  for (const voucher of books.vouchers()) {
    if (voucher.ledgerEntries.some((e) => same(e.ledger, ledger.name))) return true;
  }
  return false;
}

/**
 * Follows the same course as importGroup, with two differences: a ledger needs a parent group to
 * become visible, and its detail fields are applied once the checks have passed.
 */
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
    // A message without a parent is not a move, so a built-in ledger can have its other details
    // altered.
    const moved = parentName !== "" && !same(parentName, ledger.parent ?? "");
    if (isBuiltInLedger(ledger) && (ledger.name !== name || moved)) {
      fail(run, label, "- Cannot alter a predefined ledger!");
      return;
    }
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
    // A hidden ledger comes out when this message names a group that exists; an alter without a
    // parent leaves it hidden.
    if (found.hidden && parent) {
      moveOut(hidden, ledger);
      books.ledgers.push(ledger);
    }
    run.tally.altered += 1;
    return;
  }
  const ledger: Ledger = { name, parent: parent?.name ?? (parentName || null), openingPaise: 0 };
  // Applied before the parent is checked, so a ledger kept as an exception holds its details too.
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

/**
 * Errors, exceptions, ignored and combined masters are left out, since they do not count as
 * writes.
 */
const writes = (tally: ImportTally) => tally.created + tally.altered + tally.deleted;

/** Every master written moves the one master counter, whatever its kind. */
function counted(importer: Importer): Importer {
  return (run, object, action) => {
    // The tally runs on across objects, so the difference is what this one object added: a create
    // moves the counter by one, a refusal by none.
    const before = writes(run.tally);
    importer(run, object, action);
    for (let n = writes(run.tally) - before; n > 0; n--) masterSaved(run.books);
  };
}

/**
 * The stock importers are wrapped here along with the other two, so they need not step the master
 * counter themselves.
 */
const MASTER_IMPORTERS: Readonly<Record<string, Importer>> = Object.fromEntries(
  Object.entries({ GROUP: importGroup, LEDGER: importLedger, ...STOCK_IMPORTERS }).map(
    ([tag, importer]) => [tag, counted(importer)],
  ),
);

/** The master import ("All Masters") into the open company. */
export function masterImport(request: TallyRequest, context: HandlerContext): string {
  return runImport(request, context, MASTER_IMPORTERS);
}
