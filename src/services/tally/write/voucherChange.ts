import { ISO_DAY } from "../../../shared/isoDay.js";
import { differs } from "../../../shared/tallyConflict.js";
import { type WriteResult, writeFailed, writeSucceeded } from "../../../shared/writeResult.js";
import type { VoucherRecord } from "../read/voucherRecords.js";
import { formatDateForTally, tallyAttrDate } from "../text/dates.js";
import { exceptionMessage, extractDetailedErrors, type ImportCounts } from "./importAnswer.js";
import { textElement } from "./importRequest.js";
import { type ConflictResult, changedInTally } from "./tallyChanges.js";
import { escapeAttribute, norm, trimmed } from "./values.js";
import { isSaleOrPurchase, VoucherBases } from "./voucherBase.js";
import { itemInvoiceParts, signedLines, stockOnlyInventoryXml } from "./voucherLines.js";
import { differenceText, heldDifference, type SentVoucher } from "./voucherReadBack.js";
import {
  itemInvoiceHead,
  ledgerLineXml,
  narrationWithMarker,
  objectView,
  partyOf,
  type VoucherInput,
} from "./voucherRequest.js";
import { carriesMarker, financialYearOf, voucherDate } from "./voucherValues.js";
import type { WriteDeps } from "./writeDeps.js";
import { failureResult, importLogReasons, sendImport, WriteFailure } from "./writeRun.js";

/** A voucher as Tally holds it: before the edit, or at deletion. */
export interface VoucherIdentity {
  voucherType?: unknown;
  /** YYYY-MM-DD. */
  date?: unknown;
  number?: unknown;
}

export interface VoucherChangeInput extends VoucherInput {
  guid?: unknown;
  previous?: VoucherIdentity | null;
  /** The number Tally holds, when it differs from `voucherNumber`. */
  originalNumber?: unknown;
}

interface Identity {
  type: string;
  date: string;
  number: string;
}

function identityOf(v: VoucherChangeInput): Identity {
  const p = v.previous;
  if (p) return { type: trimmed(p.voucherType), date: trimmed(p.date), number: trimmed(p.number) };
  return {
    type: trimmed(v.voucherType),
    date: trimmed(v.date),
    number: trimmed(v.originalNumber) || trimmed(v.voucherNumber),
  };
}

/** The master id a GUID ends in (the part after its last hyphen, 1 to 8 hex digits); 0 for none. */
export function masterIdOf(guid: unknown): number {
  const tail = trimmed(guid).split("-").at(-1) ?? "";
  return /^[0-9a-f]{1,8}$/i.test(tail) ? Number.parseInt(tail, 16) : 0;
}

/**
 * The vouchers Tally lists for a day, or null when the date is unreadable or the day holds none.
 * A failed read rejects: it is never taken for a day without vouchers.
 */
async function vouchersOnDay(deps: WriteDeps, date: string): Promise<VoucherRecord[] | null> {
  const compact = formatDateForTally(date);
  if (!compact || !ISO_DAY.test(date)) return null;
  const vouchers = await deps.reads.fetchVouchersOrThrow(date, date, undefined, {
    baseTypes: false,
    reference: true,
  });
  return vouchers.length > 0 ? vouchers : null;
}

const UNREADABLE_DAY =
  "Could not read vouchers from Tally to verify this one. Open the company in Tally and try again.";

function sameKind(identity: Identity) {
  return (v: VoucherRecord) =>
    v.voucherNumber === identity.number &&
    (identity.type === "" || v.voucherType === identity.type);
}

function twinsMessage(type: string, number: string, what: "deleted" | "altered"): string {
  return `More than one ${type} voucher numbered ${number} exists on that date and its Tally ID is unknown, so it was not ${what}. Delete it in Tally.`;
}

type How = "master id" | "type/date/number";

function addressing(
  how: How,
  identity: Identity,
  masterId: number,
  type: string,
  number: string,
): string {
  return (
    attributeText("DATE", tallyAttrDate(identity.date)) +
    (how === "master id"
      ? `${attributeText("TAGNAME", "MASTER ID")}${attributeText("TAGVALUE", String(masterId))}`
      : `${attributeText("TAGNAME", "Voucher Number")}${attributeText("TAGVALUE", number)}`) +
    attributeText("VCHTYPE", type)
  );
}

const attributeText = (name: string, value: string) => ` ${name}="${escapeAttribute(value)}"`;

interface NewContent {
  children: string;
  /** The OBJVIEW a voucher of this shape carries, when it has one. */
  view: string;
  /** What the voucher read back must hold. */
  sent: SentVoucher;
}

/** The alter's new content: the whole voucher, its lines as they are (never netted). */
function newContent(v: VoucherChangeInput, base: string): NewContent {
  const type = trimmed(v.voucherType);
  const saleOrPurchase = isSaleOrPurchase(base);
  const ledgerEntries = v.ledgerEntries ?? [];
  const inventoryEntries = v.inventoryEntries ?? [];
  // The alter replaces the voucher's entry lists, stock included, so an item invoice stays one.
  const invoice = itemInvoiceParts(base, ledgerEntries, inventoryEntries);
  const accountingOnly = saleOrPurchase && !invoice;
  // An accounting sale sent as LEDGERENTRIES.LIST has been answered "altered 1" while Tally kept
  // the old lines.
  const tag = invoice ? "LEDGERENTRIES.LIST" : "ALLLEDGERENTRIES.LIST";
  const expected = (invoice ? invoice.ledgerLines : signedLines(ledgerEntries)).filter(
    (l) => l.ledger !== "" && Math.abs(l.signed) >= 0.01,
  );
  const party = accountingOnly || invoice ? partyOf(base, expected) : "";
  const lines = expected.map((l) => ledgerLineXml(tag, l, invoice ? party : "")).join("");
  const stock = invoice
    ? invoice.inventoryXml
    : inventoryEntries.length > 0
      ? stockOnlyInventoryXml(base, inventoryEntries)
      : "";
  if (lines === "" && stock === "")
    throw new WriteFailure("Refusing to Alter a voucher with no valid ledger entries.");
  const id = trimmed(v.id);
  const narration = id === "" ? trimmed(v.narration) : narrationWithMarker(v.narration, v.id);
  const children =
    `<DATE>${voucherDate(v.date)}</DATE>` +
    textElement("VOUCHERTYPENAME", type, true) +
    textElement("VOUCHERNUMBER", trimmed(v.voucherNumber), true) +
    textElement("REFERENCE", trimmed(v.voucherNumber), true) +
    textElement("NARRATION", narration, true) +
    (invoice ? itemInvoiceHead(party) : "") +
    (accountingOnly
      ? `<PERSISTEDVIEW>Accounting Voucher View</PERSISTEDVIEW>${party === "" ? "" : textElement("PARTYLEDGERNAME", party)}`
      : "") +
    lines +
    stock;
  return {
    children,
    view: objectView(base, invoice !== null),
    sent: {
      date: trimmed(v.date),
      number: trimmed(v.voucherNumber),
      reference: trimmed(v.voucherNumber),
      narration,
      lines: expected,
      stock: invoice?.stockLines ?? null,
      invoice: invoice !== null,
    },
  };
}

interface Answered {
  counts: ImportCounts;
  lineError: string;
  reason: string | null;
}

async function sendChange(
  deps: WriteDeps,
  identity: Identity,
  object: string,
  duplicates: boolean,
): Promise<Answered> {
  const answer = await sendImport(deps, {
    id: "Vouchers",
    duplicates: duplicates ? "@@DUPIGNORE" : undefined,
    variables: financialYearOf(formatDateForTally(identity.date) ?? ""),
    object,
  });
  let reason: string | null = null;
  if (answer.lineError !== "") reason = `Tally error: ${answer.lineError}`;
  else if (answer.counts.errors > 0)
    reason = await extractDetailedErrors(answer.importResult, importLogReasons(deps));
  else if (answer.counts.exceptions > 0) reason = exceptionMessage("voucher");
  return { counts: answer.counts, lineError: answer.lineError, reason };
}

function journal(
  deps: WriteDeps,
  action: "alter" | "delete",
  v: VoucherChangeInput,
  identity: Identity,
  counts: ImportCounts | null,
  result: WriteResult,
): void {
  deps.journal.record({
    time: new Date(deps.clock.now()).toISOString(),
    kind: "voucher",
    action,
    name: `${identity.type} ${identity.number} ${identity.date}`.replace(/\s+/g, " ").trim(),
    newName: null,
    cloudId: typeof v.id === "number" || typeof v.id === "string" ? v.id : null,
    outcome: result.success ? "written" : "failed",
    counts,
    message: result.message,
    tallyDown: result.tallyDown,
    chosenBy: v.tallyCheck?.chosenBy ?? null,
  });
}

interface Seen {
  day: VoucherRecord[];
  found: VoucherRecord | undefined;
  twins: number;
}

/** Finds the voucher to change on its day: by GUID, or by a number no twin shares. */
async function seenInTally(
  deps: WriteDeps,
  v: VoucherChangeInput,
  identity: Identity,
  what: "altered" | "deleted",
): Promise<Seen | WriteResult> {
  const day = await vouchersOnDay(deps, identity.date);
  if (!day) return writeFailed(UNREADABLE_DAY);
  const guid = trimmed(v.guid);
  const kind = day.filter(sameKind(identity));
  if (guid === "" && kind.length > 1)
    return writeFailed(twinsMessage(identity.type, identity.number, what));
  const found = guid !== "" ? day.find((d) => d.guid === guid) : kind[0];
  return { day, found, twins: kind.length };
}

/**
 * The voucher an earlier send of this alter already moved, its answer lost: on the day the row
 * now names or a day an earlier send went with, by its GUID or else its marker.
 */
async function sentElsewhere(
  deps: WriteDeps,
  v: VoucherChangeInput,
  identity: Identity,
): Promise<{ identity: Identity; seen: Seen } | null> {
  const guid = trimmed(v.guid);
  const days = [...new Set([trimmed(v.date), ...(v.earlierDays ?? [])])].filter(
    (day) => day !== "" && day !== identity.date,
  );
  for (const date of days) {
    const day = await vouchersOnDay(deps, date);
    const found = day?.find((d) =>
      guid !== "" ? d.guid === guid : carriesMarker(d.narration, v.id),
    );
    if (day && found) {
      return {
        identity: { type: found.voucherType, date, number: found.voucherNumber },
        seen: { day, found, twins: 1 },
      };
    }
  }
  return null;
}

/**
 * The voucher Tally holds on another day than `date`, found by the master id its GUID carries:
 * re-dated at Tally's screen, with its GUID kept. Null when Tally holds it on that day, or not at all.
 */
async function redatedInTally(
  deps: WriteDeps,
  v: VoucherChangeInput,
  date: string,
): Promise<VoucherRecord | null> {
  const guid = trimmed(v.guid);
  const masterId = masterIdOf(guid);
  if (masterId === 0) return null;
  const print = await deps.reads.fetchVoucherPrint(masterId);
  if (!print || print.date === "" || print.date === date) return null;
  return (await vouchersOnDay(deps, print.date))?.find((d) => d.guid === guid) ?? null;
}

/** What the look before an alter found: the voucher, how to address it, and what to send. */
interface AlterPlan {
  identity: Identity;
  seen: Seen & { found: VoucherRecord };
  content: NewContent;
  masterId: number;
  attempts: How[];
}

/** The look before an alter, which sends nothing: the plan, or why the alter is refused. */
async function planAlter(deps: WriteDeps, v: VoucherChangeInput): Promise<AlterPlan | WriteResult> {
  let identity = identityOf(v);
  if (identity.date === "") identity.date = trimmed(v.date);
  if (identity.date === "" && trimmed(v.guid) === "")
    return writeFailed("Voucher has no date or GUID, so Tally cannot find it.");
  let content: NewContent;
  let seen: Awaited<ReturnType<typeof seenInTally>>;
  try {
    content = newContent(v, await new VoucherBases(deps).of(trimmed(v.voucherType)));
    seen = await seenInTally(deps, v, identity, "altered");
    if ("success" in seen || !seen.found) {
      const moved = await sentElsewhere(deps, v, identity);
      if (moved) ({ identity, seen } = moved);
    }
    if ("success" in seen || !seen.found) {
      const redated = await redatedInTally(deps, v, identity.date);
      const conflict = redated && (await alterConflict(v, redated, content.sent));
      if (conflict) return conflict;
    }
  } catch (err) {
    return failureResult(err);
  }
  if ("success" in seen) return seen;
  const { found } = seen;
  if (!found) {
    return writeFailed(
      "This voucher was not found in Tally on that date, so it was not altered. If it was renumbered or re-dated in Tally, sync from Tally first.",
    );
  }
  try {
    const conflict = await alterConflict(v, found, content.sent);
    if (conflict) return conflict;
  } catch (err) {
    return failureResult(err);
  }
  const masterId = masterIdOf(found.guid) || masterIdOf(v.guid);
  const attempts: How[] = [];
  if (masterId > 0) attempts.push("master id");
  // A number another voucher of the day shares could alter the twin.
  if (identity.number !== "" && identity.date !== "" && seen.twins === 1)
    attempts.push("type/date/number");
  if (attempts.length === 0)
    return writeFailed(
      "No GUID or voucher number known for this voucher, so Tally cannot find it.",
    );
  return { identity, seen: { ...seen, found }, content, masterId, attempts };
}

/**
 * Applies an edit made in Corvanta to the voucher Tally holds, and reads it back. An alter refused
 * by the look before it is `unsent`: nothing of it reached Tally.
 */
export async function alterVoucher(deps: WriteDeps, v: VoucherChangeInput): Promise<WriteResult> {
  const plan = await planAlter(deps, v);
  if ("success" in plan) return { ...plan, unsent: true };
  const { identity, seen, content, masterId, attempts } = plan;
  const { found } = seen;
  const countBefore = seen.day.length;
  let lastError = "Tally did not match any voucher.";
  let counts: ImportCounts | null = null;
  const finish = (result: WriteResult) => {
    journal(deps, "alter", v, identity, counts, result);
    if (!result.success)
      deps.logger.error("Failed to alter Voucher", {
        error: result.message,
        guid: trimmed(v.guid) || null,
        identity,
      });
    return result;
  };
  for (const how of attempts) {
    let answered: Answered;
    try {
      const type = how === "master id" ? identity.type || found.voucherType : identity.type;
      const object = `<VOUCHER${addressing(how, identity, masterId, type, identity.number)} ${content.view} ACTION="Alter">${content.children}</VOUCHER>`;
      answered = await sendChange(deps, identity, object, true);
    } catch (err) {
      const failure = failureResult(err);
      if (failure.tallyDown) return finish(failure);
      lastError = failure.message;
      continue;
    }
    counts = answered.counts;
    // Tally keeps an alter it takes with an exception among its import exceptions: another
    // way of addressing the voucher would only send the change a second time.
    if (answered.counts.exceptions > 0 && answered.counts.errors === 0 && !answered.lineError) {
      return finish(
        writeFailed(
          `${answered.reason} Tally keeps the change of voucher ${identity.number || "it"} among its import exceptions. Look at Tally's import exceptions (Import > Exceptions) and correct it there before sending again: it was not sent a second time.`,
        ),
      );
    }
    if (answered.reason) {
      lastError = answered.reason;
      continue;
    }
    deps.logger.info("Tally write: voucher alter", {
      how,
      ...answered.counts,
      number: identity.number,
      date: identity.date,
    });
    const label = identity.number || "it";
    if (answered.counts.created > 0 && answered.counts.altered === 0) {
      return finish(
        writeFailed(
          `Tally created a new voucher instead of altering ${label} (matched by ${how}). Delete the duplicate in Tally.`,
        ),
      );
    }
    if (answered.counts.altered === 0) {
      lastError = `Tally found no voucher matching by ${how}. Type, date and number must match what Tally holds.`;
      continue;
    }
    try {
      return finish(await verifyAlter(deps, v, identity, found, content, countBefore, how));
    } catch (err) {
      return finish(failureResult(err));
    }
  }
  return finish(writeFailed(lastError));
}

/**
 * The alter is done only when the voucher read back holds what was sent: its ledger lines, date,
 * number and narration. Tally has answered "altered 1" and kept the voucher as it was.
 */
async function verifyAlter(
  deps: WriteDeps,
  v: VoucherChangeInput,
  identity: Identity,
  seen: VoucherRecord,
  content: NewContent,
  countBefore: number,
  how: How,
): Promise<WriteResult> {
  const label = identity.number || "the voucher";
  const after = await vouchersOnDay(deps, identity.date);
  if (after && after.length > countBefore) {
    return writeFailed(
      `Tally now has an extra voucher on that date after the update. Check ${label} in Tally for a duplicate.`,
    );
  }
  const newDate = trimmed(v.date);
  const moved = formatDateForTally(newDate) !== formatDateForTally(identity.date);
  const pool = moved ? await vouchersOnDay(deps, newDate) : after;
  const found = pool?.find((d) => d.guid === seen.guid);
  if (!found) {
    return writeFailed(
      `Tally said it altered ${label} but it is not on ${content.sent.date} in Tally. Look for it in Tally, or send again.`,
    );
  }
  const difference = heldDifference(found, content.sent);
  if (difference.fields.length > 0) {
    deps.logger.error("Tally said altered but the voucher lines differ", {
      number: identity.number,
      how,
      fields: difference.fields,
      want: difference.want,
      have: difference.have,
    });
    return writeFailed(
      `Tally said it altered ${label} but its ${differenceText(difference.fields)} not what Corvanta has. Edit it in Tally, or send again.`,
    );
  }
  await v.tallyCheck?.written(found);
  return writeSucceeded(`Voucher altered in Tally (matched by ${how})`);
}

/** A ledger's net in paise (debits negative, as Tally signs them) as the accountant reads it. */
function drCr(paise: number): string {
  if (paise === 0) return "0.00";
  return `${(Math.abs(paise) / 100).toFixed(2)} ${paise < 0 ? "Dr" : "Cr"}`;
}

/**
 * The alter would write over a change made in Tally since the last sync: what differs. A voucher
 * that already holds what Corvanta sends (an earlier send whose answer was lost) is no conflict.
 */
async function alterConflict(
  v: VoucherChangeInput,
  found: VoucherRecord,
  sent: SentVoucher,
): Promise<ConflictResult | null> {
  if (!v.tallyCheck || !(await v.tallyCheck.changedSince(found))) return null;
  const difference = heldDifference(found, sent);
  if (difference.fields.length === 0) return null;
  const changes: string[] = [];
  const nameOf = (key: string) =>
    [...found.ledgerEntries, ...sent.lines].find((l) => norm(l.ledger) === key)?.ledger ?? key;
  for (const key of new Set([...Object.keys(difference.have), ...Object.keys(difference.want)])) {
    const [held, wanted] = [difference.have[key] ?? 0, difference.want[key] ?? 0];
    if (held !== wanted) changes.push(differs(`${nameOf(key)} amount`, drCr(held), drCr(wanted)));
  }
  if (difference.fields.includes("date"))
    changes.push(differs("date", found.date ?? "", sent.date));
  if (difference.fields.includes("number"))
    changes.push(differs("number", found.voucherNumber, sent.number));
  if (difference.fields.includes("narration"))
    changes.push(differs("narration", trimmed(found.narration), trimmed(v.narration)));
  return changedInTally(changes, "alter");
}

const VOUCHER_DELETE_WAIT_MS = 700;
const VOUCHER_DELETE_LOOKS = 4;

/** Deletes the voucher Tally holds, confirmed by reading its day again. */
export async function deleteVoucher(deps: WriteDeps, v: VoucherChangeInput): Promise<WriteResult> {
  const identity = identityOf(v);
  if (identity.date === "") return writeFailed("Voucher has no date, so Tally cannot find it.");
  let seen: Awaited<ReturnType<typeof seenInTally>>;
  try {
    seen = await seenInTally(deps, v, identity, "deleted");
  } catch (err) {
    return failureResult(err);
  }
  if ("success" in seen || !seen.found) {
    let redated: VoucherRecord | null;
    try {
      redated = await redatedInTally(deps, v, identity.date);
      if (redated && (await v.tallyCheck?.changedSince(redated)))
        return changedInTally([], "delete");
    } catch (err) {
      return failureResult(err);
    }
    if (redated)
      return writeFailed(
        `This voucher is in Tally on ${redated.date ?? ""}, not on ${identity.date}: it was re-dated in Tally, so it was not deleted. Sync from Tally first.`,
      );
    if ("success" in seen) return seen;
  }
  const { found } = seen;
  if (!found) return writeSucceeded("Voucher is not in Tally (already deleted).");
  try {
    if (await v.tallyCheck?.changedSince(found)) return changedInTally([], "delete");
  } catch (err) {
    return failureResult(err);
  }
  const type = identity.type || found.voucherType || "";
  const number = identity.number || found.voucherNumber || "";
  const masterId = masterIdOf(found.guid) || masterIdOf(v.guid);
  const unique = seen.day.filter(sameKind({ ...identity, number })).length === 1;
  const attempts: How[] = [];
  if (number !== "" && unique) attempts.push("type/date/number");
  if (masterId > 0) attempts.push("master id");
  if (attempts.length === 0) return writeFailed(twinsMessage(type, number, "deleted"));
  let lastError = "Tally did not delete the voucher.";
  let counts: ImportCounts | null = null;
  const finish = (result: WriteResult) => {
    journal(deps, "delete", v, identity, counts, result);
    if (!result.success)
      deps.logger.error("Failed to delete Voucher", {
        error: result.message,
        guid: trimmed(v.guid) || null,
        number,
        date: identity.date,
      });
    return result;
  };
  for (const how of attempts) {
    let answered: Answered;
    try {
      answered = await sendChange(
        deps,
        identity,
        `<VOUCHER${addressing(how, identity, masterId, type, number)} ACTION="Delete"></VOUCHER>`,
        false,
      );
    } catch (err) {
      const failure = failureResult(err);
      if (failure.tallyDown) return finish(failure);
      lastError = failure.message;
      continue;
    }
    counts = answered.counts;
    const { deleted, errors } = answered.counts;
    deps.logger.info("Tally write: voucher delete", {
      how,
      ...answered.counts,
      ...(answered.lineError ? { lineError: answered.lineError } : {}),
      number,
      date: identity.date,
      type,
    });
    let gone: boolean | "unknown";
    try {
      gone = await confirmGone(deps, identity.date, found.guid, deleted);
    } catch (err) {
      return finish(failureResult(err));
    }
    if (gone === true)
      return finish(writeSucceeded(`Voucher ${number} deleted in Tally (matched by ${how})`));
    if (gone === "unknown") {
      return finish(
        writeFailed(
          `Tally answered (deleted 0) and the vouchers of ${identity.date} could not be read back, so it cannot be told whether voucher ${number} was deleted. Try again with the company open in Tally.`,
        ),
      );
    }
    lastError = answered.lineError
      ? `Tally error: ${answered.lineError}`
      : `Tally answered (deleted ${deleted}, errors ${errors}) but voucher ${number} is still in Tally (tried ${how}).`;
    // A second, differently addressed delete after one Tally acknowledged could hit another voucher.
    if (deleted > 0) break;
  }
  return finish(writeFailed(lastError));
}

async function confirmGone(
  deps: WriteDeps,
  date: string,
  guid: string,
  deleted: number,
): Promise<boolean | "unknown"> {
  for (let look = 1; look <= VOUCHER_DELETE_LOOKS; look += 1) {
    if (look > 1) await deps.clock.sleep(VOUCHER_DELETE_WAIT_MS);
    const day = await vouchersOnDay(deps, date);
    // An empty day proves the delete only when Tally counted one.
    if (!day) return deleted > 0 ? true : "unknown";
    if (!day.some((d) => d.guid === guid)) return true;
  }
  return false;
}
