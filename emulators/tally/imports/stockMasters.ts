/*
 * Turns the unit, stock group, category, godown and stock item elements of an import into records
 * in the company's books. `STOCK_IMPORTERS` maps an element's tag to its importer. `stockMaster`
 * builds such importers from a list and a `make` function: it looks for a duplicate first, lets
 * `make` build the record, then stores and counts it. A `make` that returns null has already
 * reported the outcome through `fail` or `excepted`, so nothing more is counted.
 */
import { PRIMARY } from "../company/builtIns.js";
import { type Company, type StockGroup, type StockItem, stockItemOf } from "../company/model.js";
import { objectGuid } from "../company/voucherKinds.js";
import { findElement, type RequestElement, textAt } from "../request.js";
import {
  attribute,
  duplicateSkipped,
  except,
  exceptionsOf,
  fail,
  held,
  type Importer,
  nextMasterId,
  type ObjectImport,
  same,
} from "./importRun.js";
import { alterStockItem } from "./stockItemAlter.js";

/** The names of a NAME.LIST (the name, then its aliases), or the NAME child of a unit. */
function namesOf(object: RequestElement): string[] {
  const list = findElement(object, ["NAME.LIST"]);
  const names = list
    ? list.children.filter((c) => c.name.toUpperCase() === "NAME").map((c) => c.text)
    : [textAt(object, ["NAME"])];
  // A blank first entry falls back to the element's NAME attribute. The entries after it are
  // aliases, and blank ones are dropped.
  const first = names[0] || attribute(object, "NAME");
  return [first, ...names.slice(1)].filter((n) => n !== "");
}

type NamedList = Array<{ name: string }>;

/**
 * Creates one stock master, or counts it as Tally counts a duplicate: one kept among the
 * exceptions too, since Tally holds it under the name though no report shows it.
 */
function stockMaster(
  list: (books: Company) => NamedList,
  make: (run: ObjectImport, object: RequestElement, name: string) => { name: string } | null,
  hidden: (books: Company) => NamedList = () => [],
): Importer {
  return (run, object, action) => {
    const [name = ""] = namesOf(object);
    const found = held(list(run.books), hidden(run.books), name);
    if (found && duplicateSkipped(run, action)) return;
    // A duplicate that is not skipped just raises the altered count: the held record keeps its
    // content and no second one is pushed.
    if (found) {
      run.tally.altered += 1;
      return;
    }
    // Runs after the duplicate check because `make` may ask for a master id or file an exception,
    // neither of which a duplicate should cause.
    const created = make(run, object, name);
    if (!created) return;
    list(run.books).push(created);
    run.tally.created += 1;
  };
}

/** Keeps a master that names a missing one among the exceptions, out of every report. */
function excepted<T>(
  run: ObjectImport,
  hidden: T[],
  master: T,
  label: string,
  missing: string,
): null {
  // The record goes to the exceptions list instead of the books; the null returned keeps
  // `stockMaster` from pushing it there and counting it as created.
  hidden.push(master);
  except(run, label, `${missing} does not exist!`);
  return null;
}

function newItem(
  books: Company,
  name: string,
  aliases: string[],
  group: string | null,
  unit: string,
): StockItem {
  const guid = objectGuid(books.guid, nextMasterId(books));
  return stockItemOf({ name, guid, group, baseUnit: unit, aliases });
}

const createStockItem: Importer = stockMaster(
  (b) => b.stockItems,
  (run, object, name) => {
    const [, ...aliases] = namesOf(object);
    const group = textAt(object, ["PARENT"]);
    const unit = textAt(object, ["BASEUNITS"]);
    // The defaults are filled in here, while the checks below test the texts as sent. An item
    // without BASEUNITS therefore gets "Nos" without that unit being looked up.
    const item = newItem(run.books, name, aliases, group || null, unit || "Nos");
    const hidden = exceptionsOf(run.books).stockItems;
    const label = `Stock Item: ${name}`;
    // The group is checked before the unit, so an item that lacks both is filed once, with the
    // group as its reason.
    if (group && !run.books.stockGroups.some((g) => same(g.name, group))) {
      return excepted(run, hidden, item, label, `Stock Group '${group}'`);
    }
    if (unit && !run.books.units.some((u) => same(u.name, unit)))
      return excepted(run, hidden, item, label, `Unit '${unit}'`);
    return item;
  },
  (b) => exceptionsOf(b).stockItems,
);

/** Stock masters a voucher may name: each checked for the masters it points at. */
export const STOCK_IMPORTERS: Readonly<Record<string, Importer>> = {
  UNIT: stockMaster(
    (b) => b.units,
    (run, object, name) => ({
      name,
      guid: objectGuid(run.books.guid, nextMasterId(run.books)),
      decimalPlaces: Number.parseInt(textAt(object, ["DECIMALPLACES"]), 10) || 0,
    }),
  ),
  STOCKGROUP: stockMaster(
    (b) => b.stockGroups,
    (run, object, name) => {
      // A refusal, not an exception: no record is kept in either list.
      if (same(name, PRIMARY)) {
        fail(run, `Stock Group: ${name}`, `- '${name}' is reserved!`);
        return null;
      }
      const parent = textAt(object, ["PARENT"]);
      const group: StockGroup = {
        name,
        guid: objectGuid(run.books.guid, nextMasterId(run.books)),
        parent: parent || null,
      };
      // The parent must already be in the books, so within one import a parent has to come before
      // its children; otherwise the child ends up among the exceptions.
      if (parent && !run.books.stockGroups.some((g) => same(g.name, parent))) {
        const hidden = exceptionsOf(run.books).stockGroups;
        return excepted(run, hidden, group, `Stock Group: ${name}`, `Parent '${parent}'`);
      }
      return group;
    },
    (b) => exceptionsOf(b).stockGroups,
  ),
  STOCKCATEGORY: stockMaster(
    (b) => b.stockCategories,
    (_run, _object, name) => ({ name, parent: null }),
  ),
  GODOWN: stockMaster(
    (b) => b.godowns,
    (run, _object, name) => ({
      name,
      guid: objectGuid(run.books.guid, nextMasterId(run.books)),
      parent: null,
    }),
  ),
  // Stock items alone have an importer that rewrites fields on an alter. For the other kinds the
  // action is just passed on to the duplicate check.
  STOCKITEM: (run, object, action) =>
    action === "alter" ? alterStockItem(run, object) : createStockItem(run, object, action),
};
