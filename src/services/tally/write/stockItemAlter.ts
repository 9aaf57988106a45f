/*
 * Alters a stock item in Tally field by field and reports which edits Tally holds afterwards. The
 * item is read first; the new name and the masters it will point at are checked before any XML is
 * sent. Building the XML also yields a check for each field, and these same checks serve twice: on
 * the item read before, to tell a real conflict from an edit already in place, and on the item
 * read back after the send. Errors met while preparing or sending are turned into failed results
 * with a message. The delete function sends no delete and just reports whether the item is still
 * there.
 */
import { type FieldOf, PERCENT, QUANTITY, RATE, readNumber } from "../../../shared/cloudNumbers.js";
import { errorText } from "../../../shared/errorText.js";
import type { WriteResult } from "../../../shared/writeResult.js";
import { masterObject, textElement } from "./importRequest.js";
import type { MasterKind } from "./masterNames.js";
import { parentOf } from "./predefinedMasters.js";
import { type PricePoint, readStockItem, type StockItemSummary } from "./stockItemRead.js";
import { changedInTally, type TallyCheck } from "./tallyChanges.js";
import { checkSendable, escapeSendable, norm, quotable, trimmed } from "./values.js";
import { money } from "./voucherValues.js";
import type { WriteDeps } from "./writeDeps.js";
import { failureResult, runWrite, WriteFailure } from "./writeRun.js";

/** Tally's marker before its built-in names; it goes into a request as it stands. */
const MARK = "&#4;";

/**
 * The name is the one wanted and tallyName the one Tally holds now; without tallyName, name serves
 * as both. A new name is taken from name, not from values. An entry in values has no effect unless
 * its key is also in fields.
 */
export interface StockItemAlterInput {
  name?: unknown;
  tallyName?: unknown;
  /**
   * Used to write rates and the reorder level when no new unit is chosen; when empty, the unit
   * read from Tally takes its place.
   */
  unit?: unknown;
  fields?: readonly string[] | null;
  values?: Record<string, unknown> | null;
  /**
   * Wins over previous_identity even as an empty string, since just null and undefined fall
   * through to the other.
   */
  previousAlias?: unknown;
  previous_identity?: { alias?: unknown } | null;
  /** YYYYMMDD of the price points; today's local date when absent. */
  today?: unknown;
  cloudId?: string | number | null;
  /** Stops the alter when Tally changed the item since the last sync. */
  tallyCheck?: TallyCheck | null;
}

export interface StockItemResult extends WriteResult {
  /**
   * The fields confirmed on the item read back. It can be non-empty in a failed result, when some
   * fields took and others did not; after an error in the run it is empty.
   */
  applied: string[];
}

/**
 * The cloud's words and Tally's; gstXml refuses a word that is not a key here.
 */
const TAXABILITY: Readonly<Record<string, string>> = {
  taxable: "Taxable",
  exempt: "Exempt",
  nil_rated: "Nil Rated",
};

const result = (
  success: boolean,
  message: string,
  applied: string[] = [],
  tallyDown = false,
): StockItemResult => ({
  success,
  message,
  tallyDown,
  applied,
});

/**
 * Months count from 0 and both parts are padded, so 5 June 2025 gives 20250605. Price points are
 * matched on this exact text.
 */
function localToday(now: number): string {
  const d = new Date(now);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}${String(d.getDate()).padStart(2, "0")}`;
}

/** 1 April of the financial year holding a YYYYMMDD day. */
function yearStart(today: string): string {
  // The year turns in April: 20250610 gives 20250401, while 20250215 gives 20240401.
  const year = Number(today.slice(0, 4));
  return `${Number(today.slice(4, 6)) >= 4 ? year : year - 1}0401`;
}

/**
 * Null when the item holds the field as sent, otherwise a clause that fits into a longer message.
 */
type Check = (after: StockItemSummary) => string | null;

const itemField = (data: StockItemAlterInput, field: string): FieldOf => ({
  subject: `Stock item "${quotable(data.name)}"`,
  field,
});

/**
 * The checks are keyed by the names used in fields. A listed field that leaves no check here is
 * reported as a problem after the send; empty xml means there is nothing to send.
 */
interface AlterBody {
  xml: string;
  checks: Map<string, Check>;
}

/**
 * A group or category may come as an object with a name or as the bare name.
 */
const groupName = (value: unknown) =>
  value !== null && typeof value === "object"
    ? trimmed((value as { name?: unknown }).name)
    : trimmed(value);

/** The stock group an item is moved to; "" for Tally's top level, sent empty or as "Primary". */
const stockGroupOf = (value: unknown) => parentOf(groupName(value));

function pointOn(points: readonly PricePoint[], day: string): PricePoint | undefined {
  return points.find((p) => p.date === day);
}

/**
 * The alter's elements for the fields edited, each with its check on the item read back. The
 * dated GST and HSN lists go back whole: the entries Tally holds before the newest, unchanged,
 * then the newest with the change.
 */
function stockAlterBody(
  data: StockItemAlterInput,
  before: StockItemSummary,
  newName: string,
  today: string,
): AlterBody {
  const fields = new Set(data.fields ?? []);
  const values = data.values ?? {};
  const checks = new Map<string, Check>();
  const parts: string[] = [];
  // A unit chosen in this same alter comes first, so the rates and reorder level below are written
  // in the new unit, not the one being replaced.
  const unit =
    (fields.has("unit_id") && trimmed(values.unit_id)) || trimmed(data.unit) || before.unit;

  // Either edit sends the full list of names, primary first, so that a rename carries the aliases
  // along and an alias edit carries the primary name.
  if (fields.has("name") || fields.has("alias")) {
    const primary = newName || before.name;
    const previous = trimmed(data.previousAlias ?? data.previous_identity?.alias);
    let aliases = [...before.aliases];
    const alias = trimmed(values.alias);
    if (fields.has("alias")) {
      // Takes out the alias being replaced and leaves the others: A1 and B2, with A1 changed to
      // C3, become B2 and C3. An empty new alias just removes the old one.
      aliases = aliases.filter((a) => norm(a) !== norm(previous));
      if (alias !== "") aliases.push(alias);
    }
    // Of names equal under norm the first stays, so an alias that repeats the primary name drops
    // out.
    const list = [primary, ...aliases].filter(
      (n, i, all) => all.findIndex((m) => norm(m) === norm(n)) === i,
    );
    if (newName) parts.push(textElement("NAME", newName, true));
    parts.push(
      `<LANGUAGENAME.LIST><NAME.LIST TYPE="String">${list.map((n) => textElement("NAME", n, true)).join("")}</NAME.LIST><LANGUAGEID> 1033</LANGUAGEID></LANGUAGENAME.LIST>`,
    );
    if (fields.has("alias")) {
      // With a new alias, looks for that alias; with the alias cleared, looks for the old one to
      // be gone. With neither there is nothing to verify and the check passes.
      checks.set("alias", (after) =>
        alias !== ""
          ? after.aliases.some((a) => norm(a) === norm(alias))
            ? null
            : `alias "${alias}" is not on the item in Tally`
          : previous !== "" && after.aliases.some((a) => norm(a) === norm(previous))
            ? `old alias "${previous}" is still on the item in Tally`
            : null,
      );
    }
  }
  if (fields.has("stock_group_id")) {
    const group = stockGroupOf(values.stock_group_id);
    parts.push(
      group === "" ? `<PARENT>${MARK} Primary</PARENT>` : textElement("PARENT", group, true),
    );
    // The top level is the empty string on both sides of the comparison; the word Primary appears
    // just in the message.
    checks.set("stock_group_id", (after) =>
      norm(after.parent) === norm(group)
        ? null
        : `stock group is "${after.parent || "Primary"}" in Tally, not "${group || "Primary"}"`,
    );
  }
  if (fields.has("stock_category_id")) {
    const category = groupName(values.stock_category_id);
    parts.push(
      category === ""
        ? `<CATEGORY>${MARK} Not Applicable</CATEGORY>`
        : textElement("CATEGORY", category, true),
    );
    checks.set("stock_category_id", (after) =>
      norm(after.category) === norm(category)
        ? null
        : `stock category is "${after.category || "Not Applicable"}" in Tally, not "${category || "Not Applicable"}"`,
    );
  }
  // An empty unit adds neither XML nor check. Sent along with other edits, unit_id is then
  // reported as having no value Tally can hold.
  if (fields.has("unit_id") && trimmed(values.unit_id) !== "") {
    const wanted = trimmed(values.unit_id);
    parts.push(textElement("BASEUNITS", wanted, true));
    checks.set("unit_id", (after) =>
      norm(after.unit) === norm(wanted)
        ? null
        : `unit is "${after.unit}" in Tally, not "${wanted}"`,
    );
  }
  const supply = norm(values.supply_type);
  // Any other word leaves the field without XML and without a check, as an empty unit does.
  if (fields.has("supply_type") && (supply === "goods" || supply === "services")) {
    const wanted = supply === "goods" ? "Goods" : "Services";
    parts.push(`<GSTTYPEOFSUPPLY>${wanted}</GSTTYPEOFSUPPLY>`);
    checks.set("supply_type", (after) =>
      after.supply === wanted ? null : `supply type is "${after.supply}" in Tally, not "${wanted}"`,
    );
  }
  if (fields.has("reorder_level")) {
    // Zero or less sends the element empty, which clears the level, instead of a quantity of 0.
    // The read back may differ by less than 0.0005.
    const q = readNumber(values.reorder_level, itemField(data, "reorder level"), QUANTITY);
    parts.push(
      q > 0
        ? `<REORDERBASE>${escapeSendable(`${q} ${unit}`)}</REORDERBASE>`
        : "<REORDERBASE></REORDERBASE>",
    );
    checks.set("reorder_level", (after) =>
      Math.abs(after.reorder - q) < 0.0005
        ? null
        : `reorder level is ${after.reorder} in Tally, not ${q}`,
    );
  }
  if (fields.has("hsn_sac_code")) {
    const code = trimmed(values.hsn_sac_code);
    // The changed entry keeps the date it already has, so it replaces the last one held instead of
    // adding another. With none held it starts on 1 April: 20250401 for a today of 20250610.
    const from = before.hsn?.from || yearStart(today);
    // Everything but the last held entry is sent back as it was read, which relies on heldHsn
    // having its newest entry last. An empty list stays empty.
    parts.push(
      ...before.heldHsn.slice(0, -1),
      `<HSNDETAILS.LIST><APPLICABLEFROM>${escapeSendable(from)}</APPLICABLEFROM>${textElement("HSNCODE", code, true)}<SRCOFHSNDETAILS>Specify Details Here</SRCOFHSNDETAILS></HSNDETAILS.LIST>`,
    );
    checks.set("hsn_sac_code", (after) =>
      after.hsn?.code === code ? null : `HSN is "${after.hsn?.code ?? ""}" in Tally, not "${code}"`,
    );
  }
  // Rate and taxability live in the same GSTDETAILS entry, so one call covers either edit or both;
  // two calls would send the list twice.
  if (fields.has("gst_rate") || fields.has("taxability"))
    parts.push(gstXml(data, before, today, checks));
  for (const [field, tag, label] of [
    ["sales_rate", "STANDARDPRICELIST.LIST", "selling"],
    ["purchase_rate", "STANDARDCOSTLIST.LIST", "purchase"],
  ] as const) {
    if (!fields.has(field)) continue;
    const rate = readNumber(values[field], itemField(data, field.replace("_", " ")), RATE);
    // One price point dated today, with the unit after the slash, as in 100.00/Nos.
    parts.push(
      `<${tag}><DATE>${today}</DATE>${textElement("RATE", `${money(rate)}/${unit}`, true)}</${tag}>`,
    );
    const list = (after: StockItemSummary) => (field === "sales_rate" ? after.price : after.cost);
    // Finds the point by its exact date, so an older rate of the same amount does not count. A
    // held rate of 100.004 passes for 100, but 100.01 does not.
    checks.set(field, (after) => {
      const held = pointOn(list(after), today);
      return held && Math.abs(held.rate - rate) < 0.005
        ? null
        : `${label} rate for ${today} is ${held ? held.rate : "missing"} in Tally, not ${rate}`;
    });
  }
  return { xml: parts.join(""), checks };
}

function gstXml(
  data: StockItemAlterInput,
  before: StockItemSummary,
  today: string,
  checks: Map<string, Check>,
): string {
  const fields = new Set(data.fields ?? []);
  const values = data.values ?? {};
  // Whichever of the two was not edited is taken from what Tally holds, so changing the rate keeps
  // the taxability and the reverse. With no GST entry held, the item starts as Taxable at 0.
  let taxability = before.gst?.taxability || "Taxable";
  if (fields.has("taxability")) {
    const word = TAXABILITY[norm(values.taxability)];
    if (!word) {
      throw new WriteFailure(
        `Taxability "${trimmed(values.taxability)}" cannot be pushed to Tally from here. Set it in Tally, then sync from Tally.`,
      );
    }
    taxability = word;
  }
  // Read even when the taxability drops it: an unreadable rate is the cloud's error either way.
  const given = fields.has("gst_rate")
    ? readNumber(values.gst_rate, itemField(data, "GST rate"), PERCENT)
    : (before.gst?.igst ?? 0);
  // Exempt and Nil Rated items go out at 0 whatever rate was given.
  const rate = taxability === "Taxable" ? given : 0;
  // CGST and SGST each take half of the IGST rate: 18 gives 9 and 0.25 gives 0.125. Rounding to
  // four places drops stray floating-point digits.
  const half = Math.round((rate / 2) * 10_000) / 10_000;
  const head = (name: string, valuation: string, value: number) =>
    `<RATEDETAILS.LIST><GSTRATEDUTYHEAD>${name}</GSTRATEDUTYHEAD><GSTRATEVALUATIONTYPE>${valuation}</GSTRATEVALUATIONTYPE><GSTRATE> ${value}</GSTRATE><GSTRATEPERUNIT>0</GSTRATEPERUNIT></RATEDETAILS.LIST>`;
  const from = before.gst?.from || yearStart(today);
  if (fields.has("taxability")) {
    checks.set("taxability", (after) =>
      after.gst?.taxability === taxability
        ? null
        : `taxability is "${after.gst?.taxability ?? ""}" in Tally, not "${taxability}"`,
    );
  }
  if (fields.has("gst_rate")) {
    // When the item is not Taxable the given rate was not sent, so there is nothing to compare.
    // Otherwise the IGST head is compared, as it carries the full rate.
    checks.set("gst_rate", (after) =>
      taxability !== "Taxable" || Math.abs((after.gst?.igst ?? 0) - rate) < 0.005
        ? null
        : `GST rate is ${after.gst?.igst ?? 0}% in Tally, not ${rate}%`,
    );
  }
  // Sent as for HSN: the earlier entries unchanged, then one entry in place of the last. This
  // needs heldGst to have its newest entry last.
  return (
    before.heldGst.slice(0, -1).join("") +
    `<GSTDETAILS.LIST><APPLICABLEFROM>${escapeSendable(from)}</APPLICABLEFROM><TAXABILITY>${taxability}</TAXABILITY><SRCOFGSTDETAILS>Specify Details Here</SRCOFGSTDETAILS>` +
    `<STATEWISEDETAILS.LIST><STATENAME>${MARK} Any</STATENAME>` +
    head("CGST", "Based on Value", half) +
    head("SGST/UTGST", "Based on Value", half) +
    head("IGST", "Based on Value", rate) +
    head("Cess", `${MARK} Not Applicable`, 0) +
    head("State Cess", "Based on Value", 0) +
    "</STATEWISEDETAILS.LIST></GSTDETAILS.LIST>"
  );
}

/** A master the item will point at that Tally lacks, named plainly; null when it is there. */
async function stockMasterMissing(
  deps: WriteDeps,
  kind: MasterKind,
  label: string,
  name: string,
): Promise<string | null> {
  // An empty name stands for the top level or no category, which is no master to look up.
  if (name === "") return null;
  const names = await deps.names.namesHolding(kind, [name]);
  // An empty set does not count as proof that the master is missing; the alter then goes ahead.
  return names.size > 0 && !names.has(norm(name))
    ? `${label} "${name}" is missing in Tally and could not be created first, so the item was not altered.`
    : null;
}

/** Why a unit change failed, when Tally refuses it for an item with transactions. */
function alterHint(message: string): string {
  // The message must mention a unit and also one of the other words, in any case of letters,
  // before the advice is added.
  return /unit/i.test(message) && /transaction|alter|change/i.test(message)
    ? `${message} Tally does not allow the unit of a stock item that has transactions to change: set the unit back in Corvanta or change it in Tally.`
    : message;
}

/** Sends the fields edited in Corvanta, then reports those Tally reads back as held. */
export async function alterStockItem(
  deps: WriteDeps,
  data: StockItemAlterInput,
): Promise<StockItemResult> {
  const current = trimmed(data.tallyName) || trimmed(data.name);
  const target = trimmed(data.name);
  const fields = data.fields ?? [];
  // Empty unless a rename is asked for and the names differ. The comparison is exact, so bolt to
  // Bolt is a rename, although norm may treat the two as one.
  let newName = fields.includes("name") && target !== "" && target !== current ? target : "";
  if (current === "") return result(false, "Stock item has no name.");
  if (fields.length === 0) return result(true, "Nothing to alter.");
  const today = trimmed(data.today) || localToday(deps.clock.now());
  let before: StockItemSummary;
  let body: AlterBody;
  try {
    // Checked before the first read, so a value that cannot be sent stops the alter before Tally
    // is asked anything.
    checkSendable("Stock item", current, data);
    let read = await readStockItem(deps, current);
    if (read === "absent" && newName) {
      read = await readStockItem(deps, newName);
      // An earlier run renamed it and its answer was lost.
      if (read !== "absent") newName = "";
    }
    if (read === "absent") {
      return result(
        false,
        `Stock item "${current}" was not found in Tally, so it was not altered. If it was renamed in Tally, sync from Tally first.`,
      );
    }
    before = read;
    if (newName) {
      const other = await readStockItem(deps, newName);
      // Finding the same item under the new name is no clash, as when just the spelling changes in
      // a way norm ignores.
      if (other !== "absent" && norm(other.name) !== norm(before.name)) {
        return result(
          false,
          `Cannot rename "${current}" to "${newName}": Tally already has a stock item called "${newName}". Rename or delete that one in Tally first.`,
        );
      }
    }
    const values = data.values ?? {};
    // A field not listed gives false and a master in place gives null, so the chain goes on to the
    // next; the first message found ends it, and later masters are not looked up.
    const missing =
      (fields.includes("stock_group_id") &&
        (await stockMasterMissing(
          deps,
          "stockgroups",
          "Stock group",
          stockGroupOf(values.stock_group_id),
        ))) ||
      (fields.includes("stock_category_id") &&
        (await stockMasterMissing(
          deps,
          "stockcategories",
          "Stock category",
          groupName(values.stock_category_id),
        ))) ||
      (fields.includes("unit_id") &&
        (await stockMasterMissing(deps, "units", "Unit", trimmed(values.unit_id))));
    if (missing) return result(false, missing);
    // Built before the conflict test because that test runs the checks made here. Refused
    // taxability words also throw at this point, before anything is sent.
    body = stockAlterBody(data, before, newName, today);
    // Without a tallyCheck this is undefined and the alter goes on.
    if (await data.tallyCheck?.changedSince(before)) {
      // An item that already holds all Corvanta sends (an earlier send whose answer was lost)
      // is no conflict.
      const changes = fields.flatMap((field) => body.checks.get(field)?.(before) ?? []);
      // Compared exactly, so an item whose name differs just in letter case still counts as not
      // yet renamed.
      if (newName && before.name !== newName)
        changes.unshift(`name is "${before.name}" in Tally, not "${newName}"`);
      // With no differences left the code carries on and sends the alter again.
      if (changes.length > 0) return { ...changedInTally(changes, "alter"), applied: [] };
    }
  } catch (err) {
    deps.logger.error("Failed to alter stock item in Tally", {
      error: errorText(err),
      name: current,
    });
    const failure = failureResult(err);
    return result(false, alterHint(failure.message), [], failure.tallyDown);
  }
  if (body.xml === "") return result(true, "Nothing Tally can hold changed.");
  // Declared outside the run because runWrite returns a plain result; the callback fills this list
  // and it is joined to that result at the end.
  let applied: string[] = [];
  const written = await runWrite(
    deps,
    {
      kind: "stockitem",
      action: "alter",
      name: before.name,
      newName: newName || null,
      cloudId: data.cloudId,
    },
    async (run) => {
      try {
        const answer = await run.send(
          {
            id: "All Masters",
            duplicates: "@@DUPMODIFY",
            object: masterObject("STOCKITEM", before.name, "Alter", [body.xml]),
          },
          { upTo: 3, what: "stock item" },
        );
        const { created, altered, ignored } = answer.counts;
        // A create count without an alter means Tally did not match the name to the item and made
        // a new one.
        if (created > 0 && altered === 0) {
          throw new WriteFailure(
            `Tally created a new stock item "${newName || current}" instead of altering "${before.name}". Delete the duplicate in Tally.`,
          );
        }
        // An ignored count is let through, and the read back decides whether the fields are held.
        if (altered === 0 && ignored === 0)
          throw new WriteFailure(
            `Tally did not alter stock item "${before.name}" (no reason given).`,
          );
        deps.logger.info("Tally write: stock item alter", {
          name: before.name,
          newName: newName || null,
          fields,
          ...answer.counts,
        });
        const readName = newName || before.name;
        const after = await readStockItem(deps, readName);
        if (after === "absent")
          throw new WriteFailure(
            `Tally accepted the change but stock item "${readName}" is not there.`,
          );
        // Collected instead of thrown, so that one field that did not take does not hide the
        // outcome of the others.
        const problems: string[] = [];
        if (newName) {
          // Reads the old name again to tell a rename from a copy. When the two names are equal
          // under norm, the read finds the renamed item itself and is no copy.
          const old = await readStockItem(deps, before.name);
          if (old !== "absent" && norm(old.name) !== norm(after.name)) {
            throw new WriteFailure(
              `Tally now has both "${before.name}" and "${newName}": it created a copy instead of renaming. Delete the old one in Tally.`,
            );
          }
          if (after.name !== newName)
            problems.push(`name is "${after.name}" in Tally, not "${newName}"`);
          else applied.push("name");
          deps.names.cacheName("stockitems", before.name, true);
          deps.names.cacheName("stockitems", newName);
        } else if (fields.includes("name")) {
          // The name was listed but no rename is left to make, for example because an earlier run
          // made it, so it counts as applied.
          applied.push("name");
        }
        for (const field of fields) {
          if (field === "name") continue;
          const check = body.checks.get(field);
          if (!check) {
            // The field sent nothing, so it makes the result a failure even when the other fields
            // took; those stay in applied.
            problems.push(`${field} has no value Tally can hold`);
            continue;
          }
          const problem = check(after);
          if (problem) problems.push(problem);
          else applied.push(field);
        }
        if (problems.length > 0) {
          return {
            success: false,
            message: `Tally accepted the Alter but ${problems.join("; ")}. Check Tally's import log.`,
            tallyDown: false,
          };
        }
        // Reached just when every listed field is confirmed. If it throws, the catch below turns
        // the result into a failure.
        await data.tallyCheck?.written(after);
        return {
          success: true,
          message: `Stock item "${newName || before.name}" altered successfully`,
          tallyDown: false,
        };
      } catch (err) {
        // The name or other fields may already be in the list when a later step throws; clearing
        // it keeps an errored run from reporting them as applied.
        applied = [];
        deps.logger.error("Failed to alter stock item in Tally", {
          error: errorText(err),
          name: current,
        });
        const failure = failureResult(err);
        return { ...failure, message: alterHint(failure.message) };
      }
    },
  );
  return { ...written, applied };
}

/** A stock item deleted in Corvanta is never deleted in Tally: this only says whether it is gone. */
export async function deleteStockItem(
  deps: WriteDeps,
  data: { name?: unknown },
): Promise<WriteResult> {
  const name = trimmed(data.name);
  try {
    const held = await readStockItem(deps, name);
    if (held === "absent")
      return {
        success: true,
        message: "Stock item is not in Tally (already deleted).",
        tallyDown: false,
      };
  } catch (err) {
    // A failed read does not show that the item is gone, so it must not pass as already deleted.
    return failureResult(err);
  }
  // The item is still held, so the result stays a failure until it is gone from Tally or the user
  // closes it.
  return {
    success: false,
    message: `Stock item "${name}" was deleted in Corvanta but is still in Tally. Tally does not allow a stock item with transactions to be deleted, and Corvanta never deletes stock masters in Tally. Choose "Keep in Tally" to close this; the item comes back on the next sync from Tally unless you delete it in Tally yourself.`,
    tallyDown: false,
  };
}
