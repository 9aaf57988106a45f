import { dataEnvelope, escapeXml, lineError } from "../answer.js";
import { blankCompany } from "../company/blank.js";
import type { Company } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import { findElement, type RequestElement, type TallyRequest } from "../request.js";
import {
  appendImportBlock,
  emptyTally,
  type ImportTally,
  importBlock,
  type LoggedReason,
} from "./importLog.js";

export type DuplicateMode = "ignore" | "combine" | "modify";

/** One object's import: what it did to the counters, and the reason Tally logged, if any. */
export interface ObjectImport {
  books: Company;
  mode: DuplicateMode;
  tally: ImportTally;
  reasons: LoggedReason[];
  /** Refusals of the request as Tally words them, answered as LINEERROR. */
  lineErrors: string[];
  /** Master id of the last voucher created. */
  lastVoucherId: number;
  /** Every voucher sent is kept as an exception (the "exception" write fault). */
  forceException: boolean;
  /** Every item invoice sent loses its stock lines (the "stockDropped" write fault). */
  dropStock: boolean;
}

export const same = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? "").toLowerCase() === (b ?? "").toLowerCase();

export function duplicateMode(text: string | undefined): DuplicateMode {
  const mode = (text ?? "").toUpperCase();
  if (mode === "@@DUPCOMBINE") return "combine";
  if (mode === "@@DUPMODIFY") return "modify";
  return "ignore";
}

export function attribute(object: RequestElement, name: string): string {
  const key = Object.keys(object.attributes).find((k) => k.toUpperCase() === name);
  return key ? (object.attributes[key] ?? "").trim() : "";
}

export function exceptionsOf(books: Company): NonNullable<Company["exceptions"]> {
  books.exceptions ??= { groups: [], ledgers: [], stockGroups: [], stockItems: [] };
  return books.exceptions;
}

/** A master Tally holds under the name, in its reports or among its exceptions. */
export interface Held<T> {
  master: T;
  hidden: boolean;
}

export function held<T extends { name: string }>(
  visible: T[],
  hidden: T[],
  name: string,
): Held<T> | null {
  const shown = visible.find((m) => same(m.name, name));
  if (shown) return { master: shown, hidden: false };
  const kept = hidden.find((m) => same(m.name, name));
  return kept ? { master: kept, hidden: true } : null;
}

export function fail(run: ObjectImport, object: string, ...lines: string[]): void {
  run.tally.errors += 1;
  run.reasons.push({ kind: "ERROR", object, lines });
}

export function except(run: ObjectImport, object: string, ...lines: string[]): void {
  run.tally.exceptions += 1;
  run.reasons.push({ kind: "EXCEPTION", object, lines });
}

function resultXml(tally: ImportTally & { lastVoucherId?: number }): string {
  const counter = (tag: string, n: number) => `<${tag}>${n}</${tag}>`;
  return (
    "<IMPORTRESULT>" +
    counter("CREATED", tally.created) +
    counter("ALTERED", tally.altered) +
    counter("DELETED", tally.deleted) +
    counter("LASTVCHID", tally.lastVoucherId ?? 0) +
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
 * A master Tally holds met by a create or an alter: under "@@DUPIGNORE" and "@@DUPCOMBINE" a
 * create is counted and left; an alter under "@@DUPIGNORE" is skipped and still counted as
 * altered. True when the import stops there.
 */
export function duplicateSkipped(run: ObjectImport, action: string): boolean {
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

export type Importer = (run: ObjectImport, object: RequestElement, action: string) => void;

/**
 * One import request: each object under TALLYMESSAGE handed to the importer of its tag under
 * the duplicate mode sent, counted as Tally counts, with its reasons written to `tally.imp`.
 * A write is in the books the moment the answer leaves.
 */
export function runImport(
  request: TallyRequest,
  context: HandlerContext,
  importers: Readonly<Record<string, Importer>>,
): string {
  const { state, faults } = context;
  if (state.company === null) return lineError("No company is open in Tally.");
  if (faults.writeFault === "lineError") {
    return lineError(faults.lineErrorText ?? DEFAULT_LINE_ERROR);
  }
  if (faults.writeFault === "plainText") {
    return dataEnvelope(`Could not find Company &apos;${escapeXml(state.company)}&apos;`, 0);
  }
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
    lineErrors: [],
    lastVoucherId: 0,
    forceException: faults.writeFault === "exception",
    dropStock: faults.writeFault === "stockDropped",
  };
  for (const object of objects) {
    const importer = importers[object.name.toUpperCase()];
    const action = attribute(object, "ACTION").toLowerCase() || "create";
    if (importer) importer(run, object, action);
    else fail(run, `${object.name}: ${attribute(object, "NAME")}`, "- Unknown object type");
  }
  if (state.importLogPath) {
    appendImportBlock(state.importLogPath, importBlock(run.reasons, run.tally));
  }
  const refusals = run.lineErrors
    .map((text) => `<LINEERROR>${escapeXml(text)}</LINEERROR>`)
    .join("");
  return dataEnvelope(
    refusals + resultXml({ ...run.tally, lastVoucherId: run.lastVoucherId }),
    run.tally.errors > 0 ? 0 : 1,
  );
}

export const DEFAULT_LINE_ERROR = "Could not import: the company's data is being saved. Try again.";

const nextIds = new WeakMap<Company, number>();

/** A new master id for the company, above any the emulator handed out before. */
export function nextMasterId(books: Company): number {
  let next = nextIds.get(books);
  if (next === undefined) {
    next = 100_000;
    for (const voucher of books.vouchers()) next = Math.max(next, voucher.masterId + 1);
  }
  nextIds.set(books, next + 1);
  return next;
}
