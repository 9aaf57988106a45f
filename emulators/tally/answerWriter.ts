import { once } from "node:events";
import type { ServerResponse } from "node:http";
import type { Writable } from "node:stream";
import { setTimeout as sleep } from "node:timers/promises";
import { createGzip, type Gzip } from "node:zlib";
import { DEFAULT_CHUNK_BYTES, type TallyFaults } from "./faults.js";
import type { TallyAnswer } from "./handler.js";

const UTF16_BOM = Buffer.from([0xff, 0xfe]);

/**
 * The answer's bytes in chunks of at most `size` (at least one byte each, whatever it is set
 * to): UTF-8, or UTF-16LE behind a byte-order mark as Tally's export screen writes its files.
 */
async function* chunksOf(
  answer: TallyAnswer,
  size: number,
  utf16: boolean,
): AsyncGenerator<Buffer> {
  const step = Math.max(1, Math.floor(size) || 1);
  const pieces = typeof answer === "string" ? [answer] : answer;
  let pending: Buffer = utf16 ? UTF16_BOM : Buffer.alloc(0);
  for await (const piece of pieces) {
    const bytes = Buffer.concat([pending, Buffer.from(piece, utf16 ? "utf16le" : "utf8")]);
    pending = Buffer.alloc(0);
    for (let at = 0; at < bytes.length; at += step) yield bytes.subarray(at, at + step);
  }
  if (pending.length > 0) yield pending;
}

async function write(out: Writable, chunk: Buffer, signal: AbortSignal): Promise<void> {
  if (!out.write(chunk)) await once(out, "drain", { signal });
}

async function flush(gzip: Gzip | undefined): Promise<void> {
  if (gzip) await new Promise<void>((resolve) => gzip.flush(() => resolve()));
}

function cut(response: ServerResponse, kind: TallyFaults["resetKind"]): void {
  const socket = response.socket;
  if (!socket) return;
  if (kind === "close") socket.destroy();
  else socket.resetAndDestroy();
}

/**
 * Writes an answer with the faults in force: a delay before the first byte, delays between
 * chunks, compression, an error status, or a connection cut in the middle of the body.
 * `signal` ends the writing when the client goes away or the emulator closes.
 */
export async function writeAnswer(
  response: ServerResponse,
  answer: TallyAnswer,
  faults: TallyFaults,
  signal: AbortSignal,
): Promise<number> {
  if (faults.delayMs) await sleep(faults.delayMs, undefined, { signal });
  const status = faults.status ?? 200;
  const utf16 = faults.utf16 === true;
  const headers: Record<string, string> = {
    "content-type": `text/xml; charset=${utf16 ? "utf-16" : "utf-8"}`,
  };
  if (status === 204) {
    response.writeHead(204).end();
    return status;
  }
  const whole = typeof answer === "string" && faults.resetAfterBytes === undefined && !faults.gzip;
  if (whole) {
    const length = utf16
      ? UTF16_BOM.length + Buffer.byteLength(answer, "utf16le")
      : Buffer.byteLength(answer);
    headers["content-length"] = String(length);
  }
  if (faults.gzip) headers["content-encoding"] = "gzip";
  response.writeHead(status, headers);
  const gzip = faults.gzip ? createGzip() : undefined;
  gzip?.pipe(response);
  const out: Writable = gzip ?? response;
  let budget = faults.resetAfterBytes ?? Number.POSITIVE_INFINITY;
  let first = true;
  for await (const chunk of chunksOf(answer, faults.chunkBytes ?? DEFAULT_CHUNK_BYTES, utf16)) {
    if (!first && faults.chunkDelayMs) await sleep(faults.chunkDelayMs, undefined, { signal });
    first = false;
    if (chunk.length >= budget) {
      if (budget > 0) await write(out, chunk.subarray(0, budget), signal);
      budget = 0;
      break;
    }
    await write(out, chunk, signal);
    budget -= chunk.length;
  }
  if (faults.resetAfterBytes !== undefined) {
    // Let what was written leave before the connection goes, so the client sees a partial answer.
    await flush(gzip);
    await new Promise<void>((resolve) => response.write("", () => resolve()));
    cut(response, faults.resetKind);
    return status;
  }
  out.end();
  return status;
}
