import { AMOUNT, readDecimal, readSide } from "../../../shared/cloudNumbers.js";
import { errorText } from "../../../shared/errorText.js";
import { differs } from "../../../shared/tallyConflict.js";
import { type WriteResult, writeFailed, writeSucceeded } from "../../../shared/writeResult.js";
import type { LedgerRecord } from "../read/groupsAndLedgers.js";
import { newestMailingName } from "./datedDetails.js";
import { type ChainEntry, chainOf, ensureGroupChain } from "./groupChain.js";
import { createAccountGroup } from "./groupWrites.js";
import { booksFrom, detailsFrom, heldDetails } from "./heldDetails.js";
import { masterObject, textElement } from "./importRequest.js";
import { findLedger, ledgerHasTransactions } from "./lookups.js";
import { addressLines, cleanGstin, type PartyInput, partyDetailsXml } from "./partyDetails.js";
import { refusePredefined } from "./predefinedMasters.js";
import { type ConflictResult, changedInTally, type TallyCheck } from "./tallyChanges.js";
import { checkSendable, norm, quotable, trimmed } from "./values.js";
import type { WriteDeps } from "./writeDeps.js";
import { failureResult, runWrite, WriteFailure } from "./writeRun.js";

/** A ledger as the export run builds it from the cloud's row. */
export interface LedgerInput extends PartyInput {
  /** For create: the ledger's name; for alter and delete: the name Tally holds now. */
  name?: unknown;
  /** Alter only: the name after a rename. */
  newName?: unknown;
  parent?: unknown;
  /** The ledger's group, its parent, its grandparent and so on. */
  parentChain?: readonly ChainEntry[] | null;
  /** A number or the text of one; zero or empty sends none. */
  openingBalance?: unknown;
  balanceType?: unknown;
  cloudId?: string | number | null;
  /** Alter and delete: stops the write when Tally changed the ledger since the last sync. */
  tallyCheck?: TallyCheck | null;
}

/** Each later look waits this long, giving Tally time to finish a delete it answered early. */
const DELETE_CONFIRM_WAIT_MS = 700;
const DELETE_CONFIRM_LOOKS = 4;

const CANNOT_BE_DELETED = /cannot be deleted/i;

const ledgerField = (d: LedgerInput, field: string) => ({
  subject: `Ledger "${quotable(d.name)}"`,
  field,
});

/**
 * The opening balance as money text, and its side ("Dr" when none is given); none when it is
 * absent. A zero is sent to an alter, where it clears the opening Tally holds, but not to a
 * create, whose ledger starts at zero.
 */
function openingBalance(
  d: LedgerInput,
  action: "Create" | "Alter",
): { amount: string; side: "Dr" | "Cr" } | null {
  const amount = readDecimal(d.openingBalance, ledgerField(d, "opening balance"), AMOUNT);
  const side = readSide(d.balanceType, ledgerField(d, "balance type")) ?? "Dr";
  if (amount === null || (action === "Create" && Number(amount) === 0)) return null;
  return { amount, side };
}

function openingElement(d: LedgerInput, action: "Create" | "Alter"): string {
  const opening = openingBalance(d, action);
  if (!opening) return "";
  return Number(opening.amount) === 0
    ? "<OPENINGBALANCE>0</OPENINGBALANCE>"
    : `<OPENINGBALANCE>${opening.amount} ${opening.side}</OPENINGBALANCE>`;
}

/** Refuses, before any request, a row whose values cannot go into an import as they are. */
function checkLedger(d: LedgerInput): void {
  checkSendable("Ledger", d.name, d);
  openingBalance(d, "Alter");
  cleanGstin(d.gstin, d.name);
}

const primaryRefusal = (name: string, example: string) =>
  writeFailed(
    `Ledger "${name}" is under "Primary", which is Tally's top level and not a group. Move it to a real group${example} in Corvanta, then send again.`,
  );

export function ledgerObject(
  name: string,
  action: "Create" | "Alter",
  d: LedgerInput,
  party: string,
): string {
  return masterObject("LEDGER", name, action, [
    textElement("NAME", trimmed(d.newName) || name, true),
    textElement("PARENT", trimmed(d.parent)),
    openingElement(d, action),
    party,
  ]);
}

export function ledgerDeleteObject(name: string): string {
  return masterObject("LEDGER", name, "Delete", [textElement("NAME", name, true)]);
}

function ensureParents(deps: WriteDeps, d: LedgerInput, parent: string): Promise<void> {
  return ensureGroupChain(deps, chainOf(d.parentChain, parent), (group) =>
    createAccountGroup(deps, group),
  );
}

export async function createLedger(deps: WriteDeps, d: LedgerInput): Promise<WriteResult> {
  const name = trimmed(d.name);
  const parent = trimmed(d.parent);
  if (name === "") return writeFailed("Cannot send a ledger without a name.");
  if (parent === "") {
    return writeFailed(
      `Ledger "${name}" has no account group, so Tally cannot place it. Give it a group in Corvanta first.`,
    );
  }
  if (norm(parent) === "primary") return primaryRefusal(name, " (for example Sundry Creditors)");
  let party: string;
  try {
    refusePredefined("ledger", name);
    checkLedger(d);
    const held = await findLedger(deps, name);
    if (held !== "absent" && held !== "unknown") {
      if (norm(held.found.parent) !== norm(parent)) {
        return writeFailed(
          `Tally already has a ledger "${name}" under group "${held.found.parent}", but Corvanta has it under "${parent}". Fix one of them.`,
        );
      }
      return writeSucceeded(`Ledger "${name}" already exists in Tally.`);
    }
    await ensureParents(deps, d, parent);
    party = partyDetailsXml(d, { from: await detailsFrom(deps, d) });
  } catch (err) {
    return failureResult(err);
  }
  return runWrite(
    deps,
    { kind: "ledger", action: "create", name, cloudId: d.cloudId },
    async (run) => {
      try {
        const answer = await run.send(
          {
            id: "All Masters",
            duplicates: "@@DUPIGNORE",
            object: ledgerObject(name, "Create", { ...d, newName: undefined }, party),
          },
          {
            upTo: 4,
            what: "ledger",
            notCreated:
              "Tally did not create the ledger (no reason given). Check that its group exists in Tally.",
          },
        );
        deps.logger.info("Tally write: ledger create", { name, parent, ...answer.counts });
        const after = await findLedger(deps, name);
        if (after === "absent") {
          throw new WriteFailure(
            `Tally accepted the request but ledger "${name}" is not there. Check Tally's import log for a missing group or master.`,
          );
        }
        if (after === "unknown") throw new WriteFailure(unreadAfter(name));
        if (norm(after.found.parent) !== norm(parent)) {
          throw new WriteFailure(
            `Ledger "${name}" exists in Tally under group "${after.found.parent}", not "${parent}".`,
          );
        }
        await d.tallyCheck?.written(after.found);
      } catch (err) {
        deps.logger.error("Failed to create Ledger", { error: errorText(err) });
        throw err;
      }
      deps.names.cacheName("ledgers", name);
      return writeSucceeded(`Ledger "${name}" created successfully`);
    },
  );
}

const compact = (value: unknown) => trimmed(value).replace(/\s+/g, "").toUpperCase();
/** An address as Tally lists it ("14 Market Road, Pune") and as sent in lines, alike. */
const addressKey = (value: unknown) => compact(value).replaceAll(",", "");

const unreadAfter = (name: string) =>
  `Tally answered, but its ledgers could not be read back to see "${name}" there, so it cannot be told whether the change was made. Send it again with the company open in Tally: a change already made is found and not made twice.`;

/** Applies an edit (rename, move, opening, party details) to a ledger Tally holds. */
export async function alterLedger(deps: WriteDeps, d: LedgerInput): Promise<WriteResult> {
  const name = trimmed(d.name);
  const newName = trimmed(d.newName);
  const parent = trimmed(d.parent);
  if (name === "") return writeFailed("Cannot alter a ledger without a name.");
  if (norm(parent) === "primary") return primaryRefusal(name, "");
  const renaming = newName !== "" && norm(newName) !== norm(name);
  let party: string;
  // The mailing name the dated details will hold: the one Tally keeps, else the ledger's name.
  let mailingName: string | null = null;
  try {
    refusePredefined("ledger", name, newName);
    checkLedger(d);
    const names = await deps.names.namesHolding("ledgers", [name]);
    if (names.size > 0 && !names.has(norm(name))) {
      if (newName !== "" && names.has(norm(newName))) {
        return writeSucceeded(`Ledger already named "${newName}" in Tally.`);
      }
      return writeFailed(
        `Ledger "${name}" was not found in Tally, so it was not altered. If it was renamed in Tally, sync from Tally first.`,
      );
    }
    if (renaming && names.has(norm(newName))) {
      return writeFailed(
        `Cannot rename "${name}" to "${newName}": Tally already has a ledger called "${newName}". Delete or rename that one in Tally first.`,
      );
    }
    const conflict = await alterConflict(deps, d, name);
    if (conflict) return conflict;
    if (parent !== "") await ensureParents(deps, d, parent);
    const from = await detailsFrom(deps, d);
    const held = from === "" ? null : await heldDetails(deps, name);
    party = partyDetailsXml(d, { from, ...held });
    if (party.includes("<LEDMAILINGDETAILS.LIST")) {
      mailingName = newestMailingName(held?.mailing ?? []) || newName || name;
    }
  } catch (err) {
    return failureResult(err);
  }
  const target = newName || name;
  return runWrite(
    deps,
    { kind: "ledger", action: "alter", name, newName: newName || null, cloudId: d.cloudId },
    async (run) => {
      try {
        const answer = await run.send(
          {
            id: "All Masters",
            duplicates: "@@DUPMODIFY",
            object: ledgerObject(name, "Alter", d, party),
          },
          { upTo: 3, what: "ledger" },
        );
        const { created, altered, ignored } = answer.counts;
        if (created > 0 && altered === 0) {
          throw new WriteFailure(
            `Tally created a new ledger "${target}" instead of altering "${name}". Delete the duplicate in Tally.`,
          );
        }
        if (altered === 0 && ignored === 0) {
          throw new WriteFailure(`Tally did not alter ledger "${name}" (no reason given).`);
        }
        deps.logger.info("Tally write: ledger alter", {
          name,
          newName: newName || null,
          ...answer.counts,
        });
        const held = await confirmAlter(deps, d, name, target, renaming, mailingName);
        await d.tallyCheck?.written(held);
      } catch (err) {
        deps.logger.error("Failed to alter ledger in Tally", { error: errorText(err), name });
        throw err;
      }
      if (renaming) deps.names.cacheName("ledgers", name, true);
      deps.names.cacheName("ledgers", target);
      return writeSucceeded(`Ledger "${target}" altered successfully`);
    },
  );
}

/**
 * The ledger as Tally holds it, read with the period its opening is compared in: the ledger
 * export gives each opening as at the period's start, and from the books' first day that is the
 * opening Tally stores, whatever vouchers came after.
 */
async function ledgerAsCompared(deps: WriteDeps, d: LedgerInput, name: string) {
  const opening = openingBalance(d, "Alter");
  const books = opening ? await booksFrom(deps, unreadAfter(name)) : "";
  const period = opening
    ? { from: `${books.slice(0, 4)}-${books.slice(4, 6)}-${books.slice(6, 8)}` }
    : undefined;
  return findLedger(deps, name, period);
}

/** Each field the alter sends, as sent and as Tally holds it; the group and name apart. */
function sentAndHeld(d: LedgerInput, held: LedgerRecord): Array<[string, string, string]> {
  const fields: Array<[label: string, sent: string, held: string]> = [
    ["GSTIN", compact(d.gstin), compact(held.gstin)],
    ["PAN", compact(d.pan), compact(held.pan)],
    ["phone", compact(d.phone), compact(held.phone)],
    ["e-mail", compact(d.email), compact(held.email)],
    ["address", addressKey(addressLines(d.address, d.city).join(",")), addressKey(held.address)],
  ];
  const opening = openingBalance(d, "Alter");
  if (opening) {
    const side = opening.side === "Dr" ? "debit" : "credit";
    const zero = Number(opening.amount) === 0;
    fields.push([
      "opening balance",
      zero ? "0.00" : `${opening.amount} ${side}`,
      held.openingBalance === 0
        ? "0.00"
        : `${held.openingBalance.toFixed(2)} ${held.openingBalanceType}`,
    ]);
  }
  return fields;
}

/**
 * The alter would write over a change made in Tally since the last sync: what differs. A ledger
 * that already holds all Corvanta sends (an earlier send whose answer was lost) is no conflict.
 */
async function alterConflict(
  deps: WriteDeps,
  d: LedgerInput,
  name: string,
): Promise<ConflictResult | null> {
  if (!d.tallyCheck) return null;
  const look = await ledgerAsCompared(deps, d, name);
  if (look === "unknown") throw new WriteFailure(unreadBefore(name));
  if (look === "absent" || !(await d.tallyCheck.changedSince(look.found))) return null;
  const held = look.found;
  const changes: string[] = [];
  const parent = trimmed(d.parent);
  if (parent !== "" && norm(held.parent) !== norm(parent))
    changes.push(differs("group", held.parent, parent));
  const newName = trimmed(d.newName);
  if (newName !== "" && norm(newName) !== norm(held.name))
    changes.push(differs("name", held.name, newName));
  for (const [label, sent, kept] of sentAndHeld(d, held)) {
    if (sent !== "" && sent !== kept)
      changes.push(
        differs(label, label === "opening balance" ? kept : heldText(label, held), sent),
      );
  }
  return changes.length > 0 ? changedInTally(changes, "alter") : null;
}

/** A delete of a ledger changed in Tally since the last sync would lose that change. */
async function deleteConflict(
  deps: WriteDeps,
  d: LedgerInput,
  name: string,
): Promise<ConflictResult | null> {
  if (!d.tallyCheck) return null;
  const look = await findLedger(deps, name);
  if (look === "unknown") throw new WriteFailure(unreadBefore(name));
  if (look === "absent" || !(await d.tallyCheck.changedSince(look.found))) return null;
  return changedInTally([], "delete");
}

const unreadBefore = (name: string) =>
  `Could not read ledger "${name}" from Tally to tell whether it changed there since the last sync, so nothing was written. Try again with the company open in Tally.`;

/**
 * Reads the ledger back: an Alter Tally skipped still reports success counters, so the fields
 * held are what shows the change was made. Gives the ledger as read back.
 */
async function confirmAlter(
  deps: WriteDeps,
  d: LedgerInput,
  name: string,
  target: string,
  renaming: boolean,
  mailingName: string | null,
): Promise<LedgerRecord> {
  const parent = trimmed(d.parent);
  const after = await ledgerAsCompared(deps, d, target);
  if (after === "absent") {
    throw new WriteFailure(`Tally accepted the change but ledger "${target}" is not there.`);
  }
  if (after === "unknown") throw new WriteFailure(unreadAfter(target));
  if (parent !== "" && norm(after.found.parent) !== norm(parent)) {
    throw new WriteFailure(
      `Ledger "${target}" is still under group "${after.found.parent}" in Tally, not "${parent}".`,
    );
  }
  if (renaming) {
    const old = await findLedger(deps, name);
    if (old !== "absent" && old !== "unknown") {
      throw new WriteFailure(
        `Tally now has both "${name}" and "${target}": it created a copy instead of renaming. Delete the old one in Tally.`,
      );
    }
  }
  const held = after.found;
  for (const [label, sent, kept] of sentAndHeld(d, held)) {
    if (sent !== "" && sent !== kept) {
      throw new WriteFailure(
        `Tally did not apply the ${label} change on "${target}" (Tally still has "${label === "opening balance" ? kept : heldText(label, held)}"). Check Tally's import log.`,
      );
    }
  }
  if (mailingName !== null) {
    const kept = newestMailingName((await heldDetails(deps, target)).mailing);
    if (norm(kept) !== norm(mailingName)) {
      throw new WriteFailure(
        `Tally did not apply the mailing name change on "${target}" (Tally still has "${kept}"). Check Tally's import log.`,
      );
    }
  }
  return held;
}

/** The held value as Tally shows it, for the message. */
function heldText(label: string, held: LedgerRecord): string {
  const shown: Record<string, string> = {
    GSTIN: held.gstin,
    PAN: held.pan,
    phone: held.phone,
    "e-mail": held.email,
    address: held.address,
  };
  return trimmed(shown[label]);
}

/** Deletes a ledger deleted in Corvanta, only when Tally holds no voucher on it. */
export async function deleteLedger(deps: WriteDeps, d: LedgerInput): Promise<WriteResult> {
  const name = trimmed(d.name);
  if (name === "") return writeFailed("Cannot delete a ledger without a name.");
  if (!deps.allowLedgerDelete()) {
    return writeFailed(
      `Ledger delete in Tally is switched off (ALLOW_TALLY_LEDGER_DELETE=false). Delete "${name}" in Tally yourself, then use Defer.`,
    );
  }
  try {
    refusePredefined("ledger", name);
    checkSendable("Ledger", name, { name });
    const names = await deps.names.namesHolding("ledgers", [name]);
    if (names.size > 0 && !names.has(norm(name))) {
      return writeSucceeded(`Ledger "${name}" is not in Tally (already deleted).`);
    }
    // Deleting a master that vouchers still point at can make Tally crash.
    const used = await ledgerHasTransactions(deps, name);
    if (used === "unknown") {
      return writeFailed(
        `Could not check whether Tally has vouchers on "${name}", so it was not deleted. Try again with the company open in Tally.`,
      );
    }
    if (used) {
      return writeFailed(
        `Tally still has vouchers on "${name}". Delete or move those vouchers in Tally first, then send again.`,
      );
    }
    const conflict = await deleteConflict(deps, d, name);
    if (conflict) return conflict;
  } catch (err) {
    return failureResult(err);
  }
  return runWrite(
    deps,
    { kind: "ledger", action: "delete", name, cloudId: d.cloudId },
    async (run) => {
      try {
        const answer = await run.send(
          {
            id: "All Masters",
            duplicates: "@@DUPIGNORE",
            object: ledgerDeleteObject(name),
          },
          { upTo: 2, what: "ledger" },
        );
        deps.logger.info("Tally write: ledger deleted", { name, ...answer.counts });
        await confirmDeleted(deps, name, answer.counts.deleted);
      } catch (err) {
        deps.logger.error("Failed to delete Ledger in Tally", { error: errorText(err), name });
        const failure = failureResult(err);
        if (CANNOT_BE_DELETED.test(failure.message)) {
          return writeFailed(
            `Tally will not delete "${name}": its Delete option is switched off in Tally because the ledger is in use or protected there. Open it in Tally (Alter > Ledger) to see why. Delete it in Tally yourself once it is free, or choose "Keep in Tally" to close this item. A ledger kept in Tally comes back into Corvanta on the next sync from Tally.`,
          );
        }
        return failure;
      }
      deps.names.cacheName("ledgers", name, true);
      return writeSucceeded(`Ledger "${name}" deleted`);
    },
  );
}

async function confirmDeleted(deps: WriteDeps, name: string, deleted: number): Promise<void> {
  for (let look = 1; look <= DELETE_CONFIRM_LOOKS; look += 1) {
    if (look > 1) await deps.clock.sleep(DELETE_CONFIRM_WAIT_MS);
    const found = await findLedger(deps, name);
    if (found === "absent") return;
    if (found === "unknown") {
      // Nothing deleted by Tally's count and nothing read back: no ground for success.
      if (deleted > 0) return;
      throw new WriteFailure(
        `Tally answered (deleted 0) and its ledgers could not be read back, so it cannot be told whether ledger "${name}" was deleted. Try again with the company open in Tally.`,
      );
    }
  }
  throw new WriteFailure(
    `Tally answered (deleted ${deleted}) but ledger "${name}" is still in Tally.`,
  );
}
