/*
 * Checks the short summary of a request against the real request builders, so a change in the XML
 * they write shows up here, and against an inline import and plain text.
 */
import { describe, expect, it } from "vitest";
import { buildProbeRequest } from "./envelope.js";
import { buildLedgerRequest } from "./read/groupsAndLedgers.js";
import { buildVoucherReportXml } from "./read/voucherRequests.js";
import { summariseTallyRequest } from "./requestSummary.js";

describe("summariseTallyRequest", () => {
  // Days are reported as the request writes them, so 20240401 and 01-Apr-2024 both stand. The
  // import's ID of x lies outside HEADER and stays out of the name.
  it.each([
    ["the probe", buildProbeRequest(), { request: "Export" }],
    [
      "a ledger export with its period as static variables",
      buildLedgerRequest({ from: "2024-04-01", to: "2025-03-31" }),
      { request: "Export Data LedgerList", from: "20240401", to: "20250331" },
    ],
    [
      "a voucher window set inside its report",
      buildVoucherReportXml("20240401", "20250331"),
      { request: "Export Data VOKVouchers", from: "01-Apr-2024", to: "31-Mar-2025" },
    ],
    [
      "an import, by its header only",
      `<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER><BODY><IMPORTDATA><REQUESTDESC><REPORTNAME>All Masters</REPORTNAME></REQUESTDESC><ID>x</ID></IMPORTDATA></BODY></ENVELOPE>`,
      { request: "Import Data" },
    ],
    ["text that is no request", "hello", { request: "unnamed" }],
  ])("%s", (_case, xml, summary) => {
    expect(summariseTallyRequest(xml)).toEqual(summary);
  });
});
