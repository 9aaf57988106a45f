/**
 * A value from the cloud that cannot go into an import as it stands. Raised before anything is
 * sent, so the row is refused whole and nothing is half-written.
 */
export class UnsendableValue extends Error {
  readonly code = "UNSENDABLE_VALUE";
  constructor(message: string) {
    super(message);
    this.name = "UnsendableValue";
  }
}

/**
 * Characters XML 1.0 allows in a document; the rest (most control characters, lone surrogates,
 * U+FFFE and U+FFFF) cannot be written even as references, so escaping cannot carry them.
 */
export const XML_FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
const XML_FORBIDDEN_ALL = new RegExp(XML_FORBIDDEN.source, "gu");

const LABEL_LIMIT = 60;

/** A value fit to quote in a message: forbidden characters shown as "?", long texts cut. */
export function quotable(value: unknown): string {
  const text = (value === undefined || value === null ? "" : String(value))
    .replace(XML_FORBIDDEN_ALL, "?")
    .trim();
  const chars = [...text];
  return chars.length > LABEL_LIMIT ? `${chars.slice(0, LABEL_LIMIT).join("")}…` : text;
}
