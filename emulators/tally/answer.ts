/** Pieces of Tally's answer forms, shared by the handlers. */

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Tally writes this reference before built-in names such as "Primary" and "Not Applicable". */
export const BUILT_IN_MARKER = "&#4; ";

/** An answer envelope with STATUS 1 (or 0) and the given content inside BODY/DATA. */
export function dataEnvelope(data: string, status: 0 | 1 = 1): string {
  return (
    `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>${status}</STATUS></HEADER>` +
    `<BODY><DATA>${data}</DATA></BODY></ENVELOPE>\r\n`
  );
}

/** A collection answer: one element per object inside BODY/DATA/COLLECTION. */
export function collectionEnvelope(objects: string): string {
  return dataEnvelope(`<COLLECTION>${objects}</COLLECTION>`);
}

/** Tally's in-band refusal: status 200 on the wire, STATUS 0 and a LINEERROR in the answer. */
export function lineError(message: string): string {
  return dataEnvelope(`<LINEERROR>${escapeXml(message)}</LINEERROR>`, 0);
}
