/** What a debug record says of one request to Tally: which report, for which window. */
interface TallyRequestSummary {
  /** "Export Data VOKVouchers", "Import Data All Masters"; "Export" alone for the probe. */
  request: string;
  from?: string;
  to?: string;
}

// The header and the static variables open every request, so a large import is never scanned.
const HEAD_LENGTH = 16 * 1024;
const HEADER_PARTS = ["TALLYREQUEST", "TYPE", "ID"] as const;

function elementText(xml: string, name: string): string | undefined {
  return new RegExp(`<${name}(?:\\s[^>]*)?>([^<]*)</${name}>`).exec(xml)?.[1]?.trim();
}

/** A period sent as a static variable, or set inside a report the request defines. */
function periodDay(head: string, variable: string): string | undefined {
  const set = new RegExp(`<SET>\\s*${variable}\\s*:\\s*"([^"]*)"`, "i").exec(head)?.[1];
  return elementText(head, variable) ?? set?.trim();
}

export function summariseTallyRequest(xml: string): TallyRequestSummary {
  const head = xml.slice(0, HEAD_LENGTH);
  // A TDL definition further on may have an ID of its own; only the header's names the request.
  const header = /<HEADER>([\s\S]*?)<\/HEADER>/.exec(head)?.[1] ?? "";
  const request = HEADER_PARTS.map((part) => elementText(header, part))
    .filter(Boolean)
    .join(" ");
  const from = periodDay(head, "SVFROMDATE");
  const to = periodDay(head, "SVTODATE");
  return { request: request || "unnamed", ...(from ? { from } : {}), ...(to ? { to } : {}) };
}
