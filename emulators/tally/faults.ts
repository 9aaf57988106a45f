/** Misbehaviours the emulated Tally can be told to show, at start or while it runs. */
export interface TallyFaults {
  /** Stop listening, so connections are refused, as when Tally is not running. */
  refuse?: boolean;
  /** Cut the connection after this many bytes of the answer's body (0: before any). */
  resetAfterBytes?: number;
  /** "rst" resets the connection (ECONNRESET); "close" just closes it, as a crashed process does. */
  resetKind?: "rst" | "close";
  /** Wait this long before the first byte of the answer. */
  delayMs?: number;
  /** Wait this long between chunks of the answer. */
  chunkDelayMs?: number;
  /** Size of the chunks an answer is written in. */
  chunkBytes?: number;
  /** Answer with this status (an error status, or 204 with no body). */
  status?: number;
  /** Compress answers with gzip whatever the request asked for. */
  gzip?: boolean;
  /** Answer in UTF-16LE behind a byte-order mark, as files saved from Tally's export screen are. */
  utf16?: boolean;
  /**
   * How an import goes wrong: "reset" carries the write out and cuts the connection instead of
   * answering; "phantom" answers success counters for a write it never makes (Tally has been
   * seen to); "lineError" refuses it with a LINEERROR; "exception" keeps each voucher sent among
   * the import exceptions and answers EXCEPTIONS 1 with no reason, as Tally has been seen to;
   * "plainText" answers in words instead of an IMPORTRESULT ("Could not find Company …"), as
   * Tally answers for a company it has not loaded; "stockDropped" keeps each item invoice sent
   * without its stock lines, as TallyPrime keeps one sent without its entry mode.
   */
  writeFault?: "reset" | "phantom" | "lineError" | "exception" | "plainText" | "stockDropped";
  /** The LINEERROR text of the "lineError" write fault. */
  lineErrorText?: string;
  /** Apply the faults only to requests with this HEADER/ID (any case); "" means the probe. */
  onlyId?: string;
  /**
   * Apply them to the next this-many matching requests only, then answer normally again, as
   * the cloud emulator's "xN" does: "reset the next voucher export once, then answer".
   */
  times?: number;
}

export const DEFAULT_CHUNK_BYTES = 64 * 1024;

export function faultsApply(faults: TallyFaults, id: string): boolean {
  return faults.onlyId === undefined || faults.onlyId.toLowerCase() === id.toLowerCase();
}

/** A one-line account of the faults in force, for the emulator's log. */
export function describeFaults(faults: TallyFaults): string {
  const parts = [
    faults.refuse ? "refusing connections" : "",
    faults.resetAfterBytes === undefined
      ? ""
      : `${faults.resetKind === "close" ? "closing" : "resetting"} after ${faults.resetAfterBytes} bytes`,
    faults.delayMs ? `${faults.delayMs} ms before answering` : "",
    faults.chunkDelayMs ? `${faults.chunkDelayMs} ms between chunks` : "",
    faults.status === undefined ? "" : `status ${faults.status}`,
    faults.gzip ? "gzip" : "",
    faults.utf16 ? "UTF-16LE answers" : "",
    faults.writeFault ? `write fault "${faults.writeFault}"` : "",
    faults.onlyId === undefined ? "" : `only for ID "${faults.onlyId}"`,
    faults.times === undefined ? "" : `for the next ${faults.times} matching request(s)`,
  ].filter((p) => p !== "");
  return parts.length === 0 ? "none" : parts.join(", ");
}
