/*
 * Tests voucher imports end to end: it starts an emulator over the demo company, posts an XML
 * envelope over HTTP and checks both the answer and the books. `demo` returns the same `books`
 * object it hands to the emulator, so the effect of an import can be read from it directly,
 * without asking for a report. Each emulator started is noted in `running`, which the `afterEach`
 * hook empties.
 */
import { request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { chooseCompany } from "../company/choose.js";
import type { Company } from "../company/model.js";
import { startTallyEmulator, type TallyEmulator } from "../server.js";

const running: TallyEmulator[] = [];
afterEach(async () => {
  // `splice(0)` hands over the emulators and empties the array in one step, so a later test does
  // not close them a second time.
  await Promise.all(running.splice(0).map((e) => e.close()));
});

async function demo() {
  const choice = chooseCompany("demo");
  // Port 0 lets the system pick a free port, which is why requests go to `emulator.url` and not to
  // a fixed address.
  const emulator = await startTallyEmulator({ port: 0, ...choice });
  running.push(emulator);
  return { emulator, books: choice.books as Company };
}

const voucherImport = (voucher: string) =>
  "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>Vouchers</ID></HEADER>" +
  "<BODY><DESC><STATICVARIABLES><IMPORTDUPS>@@DUPIGNORE</IMPORTDUPS></STATICVARIABLES></DESC>" +
  `<DATA><TALLYMESSAGE>${voucher}</TALLYMESSAGE></DATA></BODY></ENVELOPE>`;

/** A sale of one stock line under `type`, as an item invoice, with the head given. */
const itemInvoice = (type: string, number: string, head: string) =>
  `<VOUCHER VCHTYPE="${type}" ACTION="Create"><DATE>20240612</DATE><VOUCHERTYPENAME>${type}</VOUCHERTYPENAME>` +
  `<VOUCHERNUMBER>${number}</VOUCHERNUMBER>${head}` +
  "<LEDGERENTRIES.LIST><LEDGERNAME>Ram &amp; Sons</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><AMOUNT>-300.00</AMOUNT></LEDGERENTRIES.LIST>" +
  "<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>Steel Bracket 40mm</STOCKITEMNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>" +
  "<RATE>150.00/Nos</RATE><AMOUNT>300.00</AMOUNT><ACTUALQTY> 2 Nos</ACTUALQTY><BILLEDQTY> 2 Nos</BILLEDQTY>" +
  "<BATCHALLOCATIONS.LIST><GODOWNNAME>Main Location</GODOWNNAME><AMOUNT>300.00</AMOUNT><ACTUALQTY> 2 Nos</ACTUALQTY><BILLEDQTY> 2 Nos</BILLEDQTY></BATCHALLOCATIONS.LIST>" +
  "<ACCOUNTINGALLOCATIONS.LIST><LEDGERNAME>Sales @ 18%</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>300.00</AMOUNT></ACCOUNTINGALLOCATIONS.LIST>" +
  "</ALLINVENTORYENTRIES.LIST></VOUCHER>";

describe("voucher imports as TallyPrime takes them", () => {
  it("keeps an item invoice's stock lines only when it names its entry mode", async () => {
    const { emulator, books } = await demo();
    const mode = "<ISINVOICE>Yes</ISINVOICE><VCHENTRYMODE>Item Invoice</VCHENTRYMODE>";
    // The two heads differ in VCHENTRYMODE alone, so any difference in what is kept comes from it.
    // Both vouchers balance, -300.00 for the party against the allocation's 300.00, and so both
    // are created.
    for (const [number, head] of [
      ["GSI-2", mode],
      ["GSI-3", "<ISINVOICE>Yes</ISINVOICE>"],
    ] as const) {
      const answer = await (
        await request(emulator.url, {
          method: "POST",
          body: voucherImport(itemInvoice("GST Sale Invoice", number, head)),
        })
      ).body.text();
      expect(answer).toContain("<CREATED>1</CREATED>");
    }
    // Walks the books afresh on each call, so it sees the state after both imports.
    const held = (number: string) => [...books.vouchers()].find((v) => v.number === number);
    expect(held("GSI-2")?.inventoryEntries.map((e) => e.stockItem)).toEqual(["Steel Bracket 40mm"]);
    // Taken as an accounting invoice: the stock line goes, its allocation stays on the ledger.
    expect(held("GSI-3")?.inventoryEntries).toEqual([]);
    // Debits are negative paise: -300.00 becomes -30000. The sales line was sent inside the stock
    // line, not as a ledger entry, so finding it here proves that the allocation outlived the
    // dropped stock.
    expect(held("GSI-3")?.ledgerEntries.map((e) => [e.ledger, e.amountPaise])).toEqual([
      ["Ram & Sons", -30_000],
      ["Sales @ 18%", 30_000],
    ]);
  });
});
