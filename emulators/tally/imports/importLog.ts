import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

/** What one import did, as Tally sums it up. */
export interface ImportTally {
  created: number;
  altered: number;
  deleted: number;
  combined: number;
  ignored: number;
  errors: number;
  cancelled: number;
  exceptions: number;
}

export function emptyTally(): ImportTally {
  return {
    created: 0,
    altered: 0,
    deleted: 0,
    combined: 0,
    ignored: 0,
    errors: 0,
    cancelled: 0,
    exceptions: 0,
  };
}

/** A reason Tally logs: the object it concerns, then the lines that explain it. */
export interface LoggedReason {
  kind: "ERROR" | "EXCEPTION";
  object: string;
  lines: string[];
}

const RULE = "-".repeat(41);

function summaryLine(label: string, count: number): string {
  return `${label.padEnd(11)}: ${count}`;
}

/** One import's block as Tally writes it to `tally.imp`. */
export function importBlock(reasons: readonly LoggedReason[], tally: ImportTally): string {
  const lines = ["Importing Data through XML Request ...", RULE];
  for (const reason of reasons) lines.push(`${reason.kind}: ${reason.object}`, ...reason.lines);
  lines.push(
    RULE,
    "Import Summary",
    summaryLine("Created", tally.created),
    summaryLine("Altered", tally.altered),
    summaryLine("Deleted", tally.deleted),
    summaryLine("Combined", tally.combined),
    summaryLine("Ignored", tally.ignored),
    summaryLine("Errors", tally.errors),
    summaryLine("Cancelled", tally.cancelled),
    summaryLine("Exceptions", tally.exceptions),
    "",
  );
  return lines.join("\r\n");
}

/**
 * Appends each import's block to `tally.imp` in UTF-16 little-endian, as Tally writes it, with
 * the byte-order mark at the start of a new file.
 */
export function appendImportBlock(path: string, block: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const bom = existsSync(path) ? "" : "\uFEFF";
  appendFileSync(path, Buffer.from(bom + block, "utf16le"));
}
