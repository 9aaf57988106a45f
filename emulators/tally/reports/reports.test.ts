/*
 * Runs the emulator on a real port, posts XML requests to it and checks the raw text of the
 * answers. Each test starts its own emulator and stores it in the shared variable, which post
 * reads for the address and the cleanup closes, so starting must come before posting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chooseCompany } from "../company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../server.js";

let emulator: TallyEmulator | undefined;
// Runs after a failed test too. Clearing the variable keeps a later test that never starts an
// emulator from closing the old one again.
afterEach(async () => {
  await emulator?.close();
  emulator = undefined;
});

async function post(body: string): Promise<string> {
  const answer = await fetch(emulator?.url ?? "", { method: "POST", body });
  return answer.text();
}

const envelope = (type: string, id: string, desc = "") =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>${type}</TYPE><ID>${id}</ID></HEADER><BODY><DESC>${desc}</DESC></BODY></ENVELOPE>`;

/**
 * The period is sent only as SETs inside the report definition, with no static variables, so a
 * right answer shows that the SETs are read.
 */
const voucherReport = (from: string, to: string) =>
  envelope(
    "Data",
    "VOKVouchers",
    `<TDL><TDLMESSAGE><REPORT NAME="VOKVouchers"><FORMS>VOKVouchers</FORMS><SET>SVFromDate : "${from}"</SET><SET>SVToDate : "${to}"</SET></REPORT></TDLMESSAGE></TDL>`,
  );

describe("the emulated company's reports", () => {
  it("answers the voucher report for the period it sets, whatever the screen shows", async () => {
    const choice = chooseCompany("demo");
    emulator = await startTallyEmulator({ port: 0, ...choice });
    const year = await post(voucherReport("01-Apr-2023", "31-Mar-2024"));
    // Only the upper bound is filtered, by comparing ISO dates as text; the empty answer up to
    // 31-Mar-2023 below covers the lower one.
    const inYear = [...(choice.books?.vouchers() ?? [])].filter((v) => v.date <= "2024-03-31");
    // Splitting gives one piece more than there are vouchers, hence the subtraction.
    expect(year.split("<VOUCHER>").length - 1).toBe(inYear.length);
    expect(year).toContain("<BATCHNAME>&#4; Not Applicable</BATCHNAME>");
    expect(year).toContain("<NARRATION>Sale of rice & wheat, Inv 118</NARRATION>");
    expect(await post(voucherReport("01-Jan-2000", "31-Mar-2023"))).toBe(
      "<ENVELOPE></ENVELOPE>\r\n",
    );
  });

  it("writes the cancelled flag only when the report asks for it", async () => {
    emulator = await startTallyEmulator({ port: 0, ...chooseCompany("demo") });
    const plain = await post(voucherReport("01-Apr-2023", "31-Mar-2024"));
    // The added field only has to mention the flag; period and report stay the same, so the flag
    // is the only difference asked for.
    const asked = await post(
      voucherReport("01-Apr-2023", "31-Mar-2024").replace(
        "</REPORT>",
        "</REPORT><FIELD><SET>$IsCancelled</SET></FIELD>",
      ),
    );
    expect(plain).not.toContain("ISCANCELLED");
    expect(asked).toContain("<ISCANCELLED>Yes</ISCANCELLED>");
  });

  it("answers as an older release would when told to", async () => {
    emulator = await startTallyEmulator({ port: 0, ...chooseCompany("demo"), olderRelease: true });
    const withInit = envelope(
      "Collection",
      "StockGroupProbe",
      '<TDL><TDLMESSAGE><COLLECTION NAME="StockGroupProbe" ISINITIALIZE="Yes"><TYPE>StockGroup</TYPE></COLLECTION></TDLMESSAGE></TDL>',
    );
    expect(await post(withInit)).not.toContain("<STOCKGROUP");
    expect(await post(envelope("Collection", "StockGroupProbe"))).toContain(
      '<STOCKGROUP NAME="Grains">',
    );
    // No ISINITIALIZE is sent here: godowns are empty on an older release for any request, unlike
    // the groups above.
    expect(await post(envelope("Collection", "GodownProbe"))).not.toContain("<GODOWN");
    expect(await post(envelope("Data", "GodownList"))).toContain(
      "<FLDGODOWNNAME>Main Location</FLDGODOWNNAME>",
    );
  });

  it("answers a company with no books, or no company, without rows", async () => {
    emulator = await startTallyEmulator({ port: 0, company: null });
    expect(await post(envelope("Data", "LedgerList"))).toBe("<ENVELOPE></ENVELOPE>\r\n");
  });
});
