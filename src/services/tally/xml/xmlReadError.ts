/** Tally's answer could not be read as XML, even after its known flaws were mended. */
export class XmlReadError extends Error {
  readonly code = "XML_READ_FAILED";
  constructor(detail: string) {
    super(`Tally's answer is not well-formed XML: ${detail}`);
    this.name = "XmlReadError";
  }
}
