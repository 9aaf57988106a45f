import { ListSplitter } from "./listSplitter.js";

/** A window's answer that cannot count as read; its text is shown as the run's failure. */
class VoucherReadError extends Error {}

const numberOrNull = (value: unknown) => (typeof value === "number" ? value : null);

/**
 * The vouchers of one window's answer (`{"data":[...],"count":N,"success":true}`), handed on in
 * the pieces the network delivers, so a year is never held whole. The server writes `count` and
 * `success` last and cuts the connection when its read fails midway, so the window counts as
 * read only when the whole body was read as JSON, `success` is true and `count` equals the
 * vouchers seen; anything else throws once the pieces before it have been handed on.
 */
export async function* voucherPieces(
  body: ReadableStream<Uint8Array> | null,
  label: string,
): AsyncGenerator<unknown[]> {
  const brokeOff = () =>
    new VoucherReadError(
      `Failed to fetch vouchers: the answer for ${label} broke off before its end`,
    );
  const unreadable = () =>
    new VoucherReadError(`Failed to fetch vouchers: the answer for ${label} is not readable`);
  if (!body) throw brokeOff();
  const splitter = new ListSplitter();
  const decoder = new TextDecoder();
  const piecesOf = (text: string) => {
    try {
      return splitter.write(text).flatMap((run) => JSON.parse(`[${run}]`) as unknown[]);
    } catch {
      throw unreadable();
    }
  };
  let seen = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        throw brokeOff();
      }
      const piece = piecesOf(decoder.decode(next.value, { stream: !next.done }));
      seen += piece.length;
      if (piece.length > 0) yield piece;
      if (next.done) break;
    }
  } finally {
    reader.releaseLock();
  }
  let outline: Record<string, unknown>;
  try {
    outline = (splitter.end() ?? {}) as Record<string, unknown>;
  } catch (err) {
    throw err instanceof SyntaxError && err.message === "unfinished JSON"
      ? brokeOff()
      : unreadable();
  }
  if (outline.success !== true) {
    // A refused read (a day the server cannot use) says why in `error`.
    const text = [outline.message, outline.error].find((t) => typeof t === "string" && t !== "");
    throw new VoucherReadError(typeof text === "string" ? text : "Failed to fetch vouchers");
  }
  if (numberOrNull(outline.count) !== seen) {
    throw new VoucherReadError(
      `Failed to fetch vouchers: the answer for ${label} holds ${seen} of its ${String(outline.count)} vouchers`,
    );
  }
}

interface VoucherBatch {
  records: unknown[];
  /** No voucher follows it in the whole run. */
  last: boolean;
}

/**
 * Cuts the windows' pieces into batches of `size`, each window's rest a batch of its own. A
 * finished batch goes out when the next voucher arrives, so the run's final batch is known as
 * such when it goes (its series length is then exact).
 */
export async function* batchesOf(
  windows: AsyncIterable<AsyncIterable<unknown[]>>,
  size: number,
): AsyncGenerator<VoucherBatch> {
  let held: unknown[] | null = null;
  let filling: unknown[] = [];
  for await (const window of windows) {
    for await (const piece of window) {
      for (const record of piece) {
        if (held) {
          yield { records: held, last: false };
          held = null;
        }
        filling.push(record);
        if (filling.length === size) {
          held = filling;
          filling = [];
        }
      }
    }
    if (filling.length > 0) {
      held = filling;
      filling = [];
    }
  }
  if (held) yield { records: held, last: true };
}
