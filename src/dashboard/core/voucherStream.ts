import { JSONParser } from "@streamparser/json";

/** A window's answer that cannot count as read; its text is shown as the run's failure. */
export class VoucherReadError extends Error {}

/**
 * The vouchers of one window's answer (`{"data":[...],"count":N,"success":true}`), handed on in
 * the pieces the network delivers, so a year is never held whole. The server writes `count` and
 * `success` last and cuts the connection when its read fails midway, so the window counts as
 * read only when the whole body parsed, `success` is true and `count` equals the vouchers seen;
 * anything else throws once the pieces before it have been handed on.
 */
export async function* voucherPieces(
  body: ReadableStream<Uint8Array> | null,
  label: string,
): AsyncGenerator<unknown[]> {
  const parser = new JSONParser({
    paths: ["$.data.*", "$.count", "$.success", "$.message"],
    keepStack: false,
  });
  let piece: unknown[] = [];
  let seen = 0;
  const tail: Record<string, unknown> = {};
  let complete = false;
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 2) {
      piece.push(value);
      seen += 1;
    } else if (typeof key === "string") {
      tail[key] = value;
    }
  };
  parser.onEnd = () => {
    complete = true;
  };
  const cutOff = () =>
    new VoucherReadError(
      `Failed to fetch vouchers: the answer for ${label} broke off before its end`,
    );
  if (!body) throw cutOff();
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      try {
        parser.write(value);
      } catch {
        throw new VoucherReadError(
          `Failed to fetch vouchers: the answer for ${label} is not readable`,
        );
      }
      if (piece.length > 0) {
        const ready = piece;
        piece = [];
        yield ready;
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (!complete) throw cutOff();
  if (tail.success !== true) {
    const message = typeof tail.message === "string" && tail.message ? tail.message : "";
    throw new VoucherReadError(message || "Failed to fetch vouchers");
  }
  if (tail.count !== seen) {
    throw new VoucherReadError(
      `Failed to fetch vouchers: the answer for ${label} holds ${seen} of its ${String(tail.count)} vouchers`,
    );
  }
}

export interface VoucherBatch {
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
