import { open } from "node:fs/promises";

/** An older failure is never reported for a new request. */
const IMPORT_LOG_MAX_AGE_MS = 20_000;
/** Only the tail of the log is read: the newest import's block sits at its end. */
const IMPORT_LOG_TAIL_BYTES = 16_384;
const MAX_REASONS = 3;

const BLOCK_START = "Importing Data through";
const REASON = /^(?:error|exception):\s*(.*)$/i;
const REASON_END = /^(?:error:|exception:|import summary|-{5,})/i;

/**
 * The reasons of the newest import block in the text of `tally.imp`: each "ERROR:" or
 * "EXCEPTION:" line with the lines that run on from it, the first three joined with " | ".
 */
export function importLogReasons(text: string): string {
  const start = text.lastIndexOf(BLOCK_START);
  if (start < 0) return "";
  const lines = text
    .slice(start)
    .split(/\r?\n/)
    .map((line) => line.trim());
  const reasons: string[] = [];
  for (let i = 0; i < lines.length; i += 1) {
    const match = REASON.exec(lines[i] ?? "");
    if (!match) continue;
    const parts = [match[1]?.trim() ?? ""];
    while (i + 1 < lines.length) {
      const next = lines[i + 1] ?? "";
      if (next === "" || REASON_END.test(next)) break;
      parts.push(next);
      i += 1;
    }
    const reason = parts.filter((p) => p !== "").join(" ");
    if (reason !== "") reasons.push(reason);
  }
  return reasons.slice(0, MAX_REASONS).join(" | ");
}

/** UTF-16 little-endian when any zero byte is there (Tally's own form), UTF-8 otherwise. */
export function decodeImportLog(bytes: Uint8Array): string {
  const utf16 = bytes.includes(0);
  return new TextDecoder(utf16 ? "utf-16le" : "utf-8").decode(bytes).replaceAll("\u0000", "");
}

/**
 * The offset the tail is read from: at most the last 16 KiB, moved one byte earlier when odd,
 * so that the UTF-16 code units read stay whole.
 */
export function tailOffset(size: number, tailBytes = IMPORT_LOG_TAIL_BYTES): number {
  const offset = size - Math.min(size, tailBytes);
  return offset % 2 === 1 ? offset - 1 : offset;
}

interface ImportLogReader {
  /** Where `tally.imp` is, or null when it cannot be found. */
  findPath(): Promise<string | null>;
  now(): number;
}

/**
 * The reasons Tally wrote for the newest import, when `tally.imp` was written in the last 20
 * seconds; empty text otherwise. Any failure to find, open or read the file gives empty text:
 * the log is a best effort, never a failure of its own.
 */
export async function lastImportErrors(reader: ImportLogReader): Promise<string> {
  try {
    const path = await reader.findPath();
    if (!path) return "";
    const file = await open(path, "r");
    try {
      const stat = await file.stat();
      if (reader.now() - stat.mtimeMs > IMPORT_LOG_MAX_AGE_MS) return "";
      const offset = tailOffset(stat.size);
      const bytes = Buffer.alloc(stat.size - offset);
      const { bytesRead } = await file.read(bytes, 0, bytes.length, offset);
      return importLogReasons(decodeImportLog(bytes.subarray(0, bytesRead)));
    } finally {
      await file.close();
    }
  } catch {
    return "";
  }
}
