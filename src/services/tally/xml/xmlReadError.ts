import { TallyGatewayError } from "../errors.js";

/**
 * Tally's answer could not be read as XML, even after its known flaws were mended. A gateway
 * failure like any other, but never one that means Tally is gone.
 */
export class XmlReadError extends TallyGatewayError {
  constructor(detail: string) {
    super(
      `Tally Request Failed: Tally's answer is not well-formed XML: ${detail}`,
      "TALLY_BAD_ANSWER",
      false,
    );
    this.name = "XmlReadError";
  }
}
