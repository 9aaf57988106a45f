import type { Logger } from "../../../logger.js";
import { isCancelled } from "../../../shared/cancellation.js";
import type { Clock } from "../../../shared/clock.js";
import { errorText } from "../../../shared/errorText.js";
import type { StreamOptions } from "../transport.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";

/** What the reads need of the transport (`TallyTransport`): an answer whole, or chunk by chunk. */
export interface ReadTransport {
  send(xml: string, signal?: AbortSignal): Promise<string>;
  stream(xml: string, signal?: AbortSignal, options?: StreamOptions): AsyncIterable<Uint8Array>;
}

/** What every read needs: the transport and the log. */
export interface TallyReadDeps {
  transport: ReadTransport;
  logger: Logger;
  /** The clock that gives "today" (a window without a last day, the current financial year). */
  clock?: Pick<Clock, "now">;
}

/**
 * The answer's tree, or null (with an error record) when the answer is not XML even after its
 * known flaws are mended: the readers then give an empty list, as for any answer they cannot read.
 */
export function parseOrLog(answer: string, logger: Logger, message: string): XmlElement | null {
  try {
    return parseResponse(answer);
  } catch (err) {
    logger.error(message, { error: errorText(err) });
    return null;
  }
}

/**
 * Tally answers some master exports empty or not at all depending on its release, so a read tries
 * several sources in turn. One that answered, even with nothing, settles that Tally was asked;
 * only when none answered is the read a failure, the last one's. A cancellation ends the read.
 */
export class MasterSources {
  private answered = false;
  private lastFailure: unknown;

  async attempt<T>(read: () => Promise<T[]>, onFailure: (err: unknown) => void): Promise<T[]> {
    try {
      const records = await read();
      this.answered = true;
      return records;
    } catch (err) {
      if (isCancelled(err)) throw err;
      this.lastFailure = err;
      onFailure(err);
      return [];
    }
  }

  /** Throws the last failure when no source answered at all. */
  settle(): void {
    if (!this.answered && this.lastFailure !== undefined) throw this.lastFailure;
  }
}
