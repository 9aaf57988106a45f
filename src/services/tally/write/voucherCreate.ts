import { errorText } from "../../../shared/errorText.js";
import type { WriteResult } from "../../../shared/writeResult.js";
import { isTallyDown } from "../errors.js";
import type { VoucherRecord } from "../read/voucherRecords.js";
import { exceptionMessage, extractDetailedErrors, type ImportAnswer } from "./importAnswer.js";
import { checkRateUnits, type ItemUnits, readItemUnits } from "./rateUnits.js";
import { norm, trimmed } from "./values.js";
import { VoucherBases } from "./voucherBase.js";
import { alterVoucher } from "./voucherChange.js";
import { differenceText, heldDifference, holdsStock } from "./voucherReadBack.js";
import {
  distinctNames,
  narrationWithMarker,
  type PreparedVoucher,
  prepareVoucher,
  type VoucherInput,
} from "./voucherRequest.js";
import { carriesMarker, money, voucherMarker } from "./voucherValues.js";
import type { WriteDeps } from "./writeDeps.js";
import { failureResult, importLogReasons, sendImport, WriteFailure } from "./writeRun.js";

export interface VoucherResult extends WriteResult {
  created?: number;
  altered?: number;
  ignored?: number;
  errors?: number;
  lastVchId?: number;
  vchNumber?: string | null;
  guid?: string | null;
  guidError?: string | null;
  lineError?: string | null;
}

const failed = (
  message: string,
  tallyDown = false,
  extra: Partial<VoucherResult> = {},
): VoucherResult => ({
  success: false,
  message,
  tallyDown,
  ...extra,
});

/** The vouchers of one day, read once however many vouchers of the batch fall on it. */
class DayReader {
  private readonly days = new Map<string, Promise<VoucherRecord[]>>();
  constructor(private readonly deps: WriteDeps) {}

  read(isoDate: string): Promise<VoucherRecord[]> {
    let day = this.days.get(isoDate);
    if (!day) {
      day = this.deps.reads.fetchVouchersOrThrow(isoDate, isoDate, undefined, {
        baseTypes: false,
        reference: true,
      });
      // A rejection is the caller's to judge, never an unhandled one while others wait.
      day.catch(() => undefined);
      this.days.set(isoDate, day);
    }
    return day;
  }
}

function markedVoucher(vouchers: readonly VoucherRecord[], id: unknown): VoucherRecord | undefined {
  return vouchers.find((v) => carriesMarker(v.narration, id));
}

const listed = (names: string[], one: string, many: string) =>
  names.length === 1
    ? one.replace("{names}", names.join(", "))
    : many.replace("{names}", names.join(", "));

/** Refuses a voucher that names a ledger or stock item Tally lacks: Tally would drop it. */
async function checkMasters(
  deps: WriteDeps,
  v: PreparedVoucher,
  itemUnits: () => Promise<ItemUnits>,
): Promise<void> {
  const wanted = distinctNames([...v.netted.map((l) => l.ledger), ...v.allocationLedgers]);
  if (wanted.length > 0) {
    let ledgers = await deps.names.namesHolding("ledgers", wanted);
    if (ledgers.size === 0) ledgers = await deps.names.names("ledgers", true);
    if (ledgers.size === 0) {
      throw new WriteFailure(
        "Could not read the ledger list from Tally to check this voucher. Check that the right company is open in Tally, then send again.",
      );
    }
    const missing = wanted.filter((n) => !ledgers.has(norm(n)));
    if (missing.length > 0) {
      throw new WriteFailure(
        listed(
          missing,
          "Ledger not in Tally yet: {names}. Send the ledger first.",
          "Ledgers not in Tally yet: {names}. Send the ledgers first.",
        ),
      );
    }
  }
  if (v.stockItems.length === 0) return;
  const wantedItems = distinctNames(v.stockItems);
  const items = await deps.names.namesHolding("stockitems", wantedItems);
  const missing = wantedItems.filter((n) => items.size > 0 && !items.has(norm(n)));
  if (missing.length > 0) {
    throw new WriteFailure(
      listed(
        missing,
        "Stock item not in Tally yet: {names}. Send stock masters first.",
        "Stock items not in Tally yet: {names}. Send stock masters first.",
      ),
    );
  }
  // Tally drops a stock line in a unit it does not hold; an empty set of units skips the check.
  const lines = v.input.inventoryEntries ?? [];
  const wantedUnits = distinctNames(lines.map((l) => trimmed(l.unit) || "Nos"));
  const units = await deps.names.namesHolding("units", wantedUnits);
  const unknown = wantedUnits.filter((u) => units.size > 0 && !units.has(norm(u)));
  if (unknown.length > 0) {
    throw new WriteFailure(
      listed(
        unknown,
        "Unit not in Tally yet: {names}. Send stock masters first.",
        "Units not in Tally yet: {names}. Send stock masters first.",
      ),
    );
  }
  // A line without a unit is priced per the item's own, so only a named one needs the items read.
  if (lines.some((l) => trimmed(l.unit) !== "")) checkRateUnits(lines, await itemUnits());
}

/**
 * Sends the voucher once. A voucher Tally answers with an exception is kept among its import
 * exceptions, so nothing else follows: once the user fixed the first, both would stand in the books.
 */
async function sendVoucher(deps: WriteDeps, v: PreparedVoucher): Promise<ImportAnswer> {
  const answer = await sendImport(deps, v.request);
  if (answer.lineError !== "") {
    throw new WriteFailure(`Tally error: ${answer.lineError}`);
  }
  return answer;
}

const EDUCATION_NOTE = (day: number) =>
  ` (Note: Tally Education Mode ONLY accepts voucher dates 1, 2, or 31. This voucher is on day ${day})`;

/** Why Tally did not take the voucher, from its answer; null when it did. */
async function judgeVoucher(
  deps: WriteDeps,
  v: PreparedVoucher,
  answer: ImportAnswer,
): Promise<VoucherResult | null> {
  const { counts } = answer;
  if (counts.errors > 0) {
    const message = await extractDetailedErrors(answer.importResult, importLogReasons(deps));
    const lineError =
      answer.importResult?.children.find((c) => c.name === "LINEERROR")?.text || null;
    return failed(message, false, { errors: counts.errors, lineError, unsent: true });
  }
  if (counts.exceptions > 0) {
    const entries = v.netted.map(
      (l) => `${l.ledger}: ${l.signed < 0 ? "Dr" : "Cr"} ${money(Math.abs(l.signed))}`,
    );
    deps.logger.error("Tally voucher exception", {
      voucherType: v.type,
      number: trimmed(v.input.voucherNumber),
      date: v.isoDate,
      entries,
    });
    return failed(await exceptionText(deps, v));
  }
  if (counts.created + counts.altered + counts.ignored === 0) {
    const day = Number(v.isoDate.slice(8, 10));
    return failed(
      "Voucher not accepted by Tally — check that all ledger names exist in Tally and that the voucher date falls within the active Tally period." +
        (day >= 3 && day <= 30 ? EDUCATION_NOTE(day) : ""),
    );
  }
  return null;
}

/**
 * What to tell the user of a voucher Tally kept among its import exceptions: Tally's reason from
 * its import log, the ledgers it lacks (read fresh), and where the voucher now waits.
 */
async function exceptionText(deps: WriteDeps, v: PreparedVoucher): Promise<string> {
  const number = trimmed(v.input.voucherNumber);
  const label = `${number === "" ? "" : `${number} `}${voucherMarker(v.input.id)}`;
  const reason = await importLogReasons(deps)();
  const ledgers = await deps.names.names("ledgers", true);
  const missing = v.netted
    .map((l) => l.ledger)
    .filter((n) => ledgers.size > 0 && !ledgers.has(norm(n)));
  const why =
    missing.length > 0
      ? listed(missing, "Ledger not in Tally: {names}.", "Ledgers not in Tally: {names}.")
      : `Ledgers used: ${v.netted.map((l) => l.ledger).join(", ")}.`;
  return `${exceptionMessage("voucher")} Tally keeps voucher ${label} among its import exceptions${reason === "" ? "" : ` (${reason})`}. ${why} Look at Tally's import exceptions (Import > Exceptions) and correct or delete the voucher there before sending again: it was not sent a second time, so that it cannot stand in Tally twice.`;
}

interface Pending {
  v: PreparedVoucher;
  answer: ImportAnswer;
}

function succeeded(p: Pending, guid: string | null, guidError: string | null): VoucherResult {
  const { counts, importResult } = p.answer;
  const text = (tag: string) => importResult?.children.find((c) => c.name === tag)?.text ?? "";
  return {
    success: true,
    message: "Voucher created successfully",
    tallyDown: false,
    created: counts.created,
    altered: counts.altered,
    ignored: counts.ignored,
    errors: counts.errors,
    lastVchId: Number.parseInt(text("LASTVCHID"), 10) || 0,
    vchNumber: text("VCHNUMBER") || null,
    guid,
    guidError,
  };
}

/**
 * Creates the vouchers of a batch in Tally, each exactly once. Every day of the batch is read
 * once before its creates, so a voucher an earlier attempt already made (its answer or the
 * report of it lost) is found by its marker and never sent again; and once after them, for the
 * new vouchers' GUIDs and to see that an "ignored" answer left the voucher there.
 */
export async function createVouchers(
  deps: WriteDeps,
  inputs: readonly VoucherInput[],
): Promise<VoucherResult[]> {
  const results: VoucherResult[] = new Array(inputs.length);
  const before = new DayReader(deps);
  const pending: Array<Pending & { index: number }> = [];
  // Once Tally is gone, the rest of the batch is left as it is, each row told why.
  let down: WriteResult | undefined;
  // A row sent twice in one batch: the day read before holds neither, so the marker cannot stop it.
  const firstOf = new Map<string, number>();
  const repeats: Array<[index: number, first: number]> = [];
  const bases = new VoucherBases(deps);
  let units: Promise<ItemUnits> | undefined;
  const itemUnits = () => {
    units ??= readItemUnits(deps);
    return units;
  };
  for (const [index, input] of inputs.entries()) {
    if (down) {
      results[index] = { ...down };
      continue;
    }
    const first = firstOf.get(trimmed(input.id));
    if (first !== undefined) {
      repeats.push([index, first]);
      continue;
    }
    if (trimmed(input.id) !== "") firstOf.set(trimmed(input.id), index);
    let v: PreparedVoucher;
    let earlier: Awaited<ReturnType<typeof sentBefore>>;
    try {
      v = prepareVoucher(input, await bases.of(trimmed(input.voucherType)));
      if (trimmed(input.id) === "")
        throw new WriteFailure(
          "The voucher has no cloud id, so it cannot be told apart in Tally. It was not sent.",
        );
      await checkMasters(deps, v, itemUnits);
      earlier = await sentBefore(before, v);
    } catch (err) {
      results[index] = { ...failureResult(err), unsent: true };
      journal(deps, input, null, results[index], "refused");
      if (results[index].tallyDown) down = results[index];
      continue;
    }
    if (earlier) {
      // The voucher stands in Tally from an earlier attempt: this send's record must stay, even
      // when the alter to what Corvanta has now was refused before it was sent.
      const { unsent: _unsent, ...adopted } = await adopt(deps, v, earlier);
      results[index] = adopted;
      continue;
    }
    const outcome = await createOne(deps, v);
    if ("result" in outcome) {
      results[index] = outcome.result;
      if (outcome.result.tallyDown) down = outcome.result;
    } else {
      pending.push({ ...outcome, index });
    }
  }
  await settleCreated(deps, pending, results);
  for (const [index, first] of repeats) results[index] = { ...(results[first] as VoucherResult) };
  return results;
}

/**
 * The voucher an earlier attempt created, its answer or the report of it lost: looked for by its
 * marker on its day and on the days earlier sends of the row went with, since the row may have
 * been edited in Corvanta since.
 */
async function sentBefore(
  before: DayReader,
  v: PreparedVoucher,
): Promise<{ voucher: VoucherRecord; day: string } | null> {
  const days = [...new Set([v.isoDate, ...(v.input.earlierDays ?? [])])];
  for (const day of days) {
    const vouchers = await before.read(day).catch((err: unknown) => {
      if (isTallyDown(err)) throw err;
      throw new WriteFailure(
        `Could not read the vouchers of ${day} from Tally to check that this voucher is not there already, so it was not sent. Try again with the company open in Tally.`,
      );
    });
    const voucher = markedVoucher(vouchers, v.input.id);
    if (voucher) return { voucher, day };
  }
  return null;
}

/**
 * Takes the voucher an earlier attempt made as this row's: as it stands when it holds what the
 * row holds now, else altered to it, so an edit made in Corvanta since is not lost.
 */
async function adopt(
  deps: WriteDeps,
  v: PreparedVoucher,
  earlier: { voucher: VoucherRecord; day: string },
): Promise<VoucherResult> {
  const { voucher, day } = earlier;
  const guid = voucher.guid || null;
  const difference = heldDifference(voucher, {
    date: v.isoDate,
    number: trimmed(v.input.voucherNumber),
    reference: trimmed(v.input.voucherNumber),
    narration: narrationWithMarker(v.input.narration, v.input.id),
    lines: v.netted.filter((l) => Math.abs(l.signed) >= 0.01),
    stock: v.stockLines,
    invoice: v.allocationLedgers.length > 0,
  });
  const guidError = guid
    ? null
    : `created voucher ${voucherMarker(v.input.id)} not found in Tally export`;
  if (difference.fields.length === 0) {
    const result: VoucherResult = {
      success: true,
      message: "Voucher already in Tally (an earlier attempt created it), so it was not sent again",
      tallyDown: false,
      guid,
      guidError,
    };
    journal(deps, v.input, null, result, "adopted");
    return result;
  }
  const altered = await alterVoucher(deps, {
    ...v.input,
    guid: voucher.guid,
    previous: { voucherType: voucher.voucherType, date: day, number: voucher.voucherNumber },
  });
  return altered.success
    ? {
        ...altered,
        message: `Voucher already in Tally from an earlier attempt, but its ${differenceText(difference.fields)} not what Corvanta has now: altered to it`,
        guid,
        guidError,
      }
    : altered;
}

async function createOne(
  deps: WriteDeps,
  v: PreparedVoucher,
): Promise<{ result: VoucherResult } | Pending> {
  let answer: ImportAnswer | undefined;
  let result: VoucherResult | null;
  try {
    answer = await sendVoucher(deps, v);
    result = await judgeVoucher(deps, v, answer);
  } catch (err) {
    const base = failureResult(err);
    const lineError =
      err instanceof WriteFailure && base.message.startsWith("Tally error: ")
        ? base.message.slice(13)
        : null;
    // Tally's own refusal took nothing; any other failure may have lost an answer.
    result = lineError === null ? { ...base, lineError } : { ...base, lineError, unsent: true };
  }
  if (result) {
    deps.logger.error("Failed to create Voucher", {
      error: result.message,
      voucherType: v.type,
      date: v.isoDate,
    });
    journal(deps, v.input, answer ?? null, result);
    return { result };
  }
  return { v, answer: answer as ImportAnswer };
}

/**
 * The read after the creates: a voucher is created only when its day, read again, holds its
 * marker. Tally's counters have been seen to report a create it never made, and an answer of
 * "ignored" alone says nothing either way; the same read gives each new voucher its GUID.
 */
async function settleCreated(
  deps: WriteDeps,
  pending: ReadonlyArray<Pending & { index: number }>,
  results: VoucherResult[],
): Promise<void> {
  const after = new DayReader(deps);
  for (const p of pending) {
    const marker = voucherMarker(p.v.input.id);
    const said = p.answer.counts.created > 0 ? "it created" : "it ignored";
    let result: VoucherResult;
    try {
      const found = markedVoucher(await after.read(p.v.isoDate), p.v.input.id);
      result = !found
        ? failed(
            `Tally said ${said} voucher ${marker} but it is not in Tally on ${p.v.isoDate}, so it was not created. Send it again.`,
            false,
            { unsent: true },
          )
        : !holdsStock(found, p.v.stockLines)
          ? failed(
              `Tally said ${said} voucher ${marker} but its stock lines are not what Corvanta has. Send it again: the voucher in Tally is found and altered to what Corvanta has.`,
            )
          : succeeded(
              p,
              found.guid || null,
              found.guid ? null : `created voucher ${marker} not found in Tally export`,
            );
      if (found && result.success) await p.v.input.tallyCheck?.written(found);
    } catch (err) {
      deps.logger.error("Failed to resolve voucher GUID from Tally export", {
        error: errorText(err),
        id: p.v.input.id,
      });
      result = failed(
        `Tally said ${said} voucher ${marker}, but the vouchers of ${p.v.isoDate} could not be read back to see it there. Send it again: a voucher that is there is found and not sent twice.`,
        isTallyDown(err),
      );
    }
    results[p.index] = result;
    journal(deps, p.v.input, p.answer, result);
  }
}

function journal(
  deps: WriteDeps,
  input: VoucherInput,
  answer: ImportAnswer | null,
  result: WriteResult,
  unsent?: "adopted" | "refused",
): void {
  const name = `${trimmed(input.voucherType)} ${trimmed(input.voucherNumber)} ${trimmed(input.date)} ${voucherMarker(input.id)}`;
  deps.journal.record({
    time: new Date(deps.clock.now()).toISOString(),
    kind: "voucher",
    action: "create",
    name: name.replace(/\s+/g, " ").trim(),
    newName: null,
    cloudId: typeof input.id === "number" || typeof input.id === "string" ? input.id : null,
    outcome: unsent ?? (result.success ? "written" : "failed"),
    counts: answer?.counts ?? null,
    message: result.message,
    tallyDown: result.tallyDown,
  });
}

export async function createVoucher(deps: WriteDeps, input: VoucherInput): Promise<VoucherResult> {
  const [result] = await createVouchers(deps, [input]);
  return result as VoucherResult;
}
