import type { Logger } from "../../../logger.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import { failureMessage, type TallyReadTransport } from "./tallyReadTransport.js";

/** What the master reads need: the transport for whole answers, and the service log. */
export interface MasterReadDeps {
  transport: Pick<TallyReadTransport, "sendRequest">;
  logger: Logger;
}

/**
 * The answer's tree, or null (with an error record) when the answer is not XML even after its
 * known flaws are mended: the readers then give an empty list, as for any answer they cannot read.
 */
export function parseOrLog(answer: string, logger: Logger, message: string): XmlElement | null {
  try {
    return parseResponse(answer);
  } catch (err) {
    logger.error(message, { error: failureMessage(err) });
    return null;
  }
}
