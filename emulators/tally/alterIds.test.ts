/*
 * Tests how the Tally emulator numbers changes, by posting the XML requests over HTTP and reading
 * ids out of the answers with patterns. Two counters matter throughout: the voucher mark and the
 * master mark, each the highest alteration id given out on its side. A typical test reads the
 * marks, changes the books through a control route or an import, then compares the new marks or
 * asks for the ids in a window above the old mark. Each test starts its own emulator, so the marks
 * of one never depend on another.
 */
import { request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { demoCompany } from "./company/demo.js";
import { generatedCompany } from "./company/generate.js";
import type { Company } from "./company/model.js";
import { startTallyEmulator, type TallyEmulator } from "./server.js";

/**
 * Emulators started by the current test, which the hook below closes.
 */
const running: TallyEmulator[] = [];
/**
 * Port 0 lets the system pick a free port, so callers must use the emulator's url. The scan cost
 * defaults to zero to keep the tests quick; the test that measures time sets its own.
 */
async function start(books: Company = demoCompany(), scanCostMicros = 0) {
  const emulator = await startTallyEmulator({
    port: 0,
    company: books.name,
    books,
    scanCostMicros,
  });
  running.push(emulator);
  return emulator;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its members, so the next test does not close the
  // same emulators again.
  await Promise.all(running.splice(0).map((e) => e.close()));
});

/**
 * Returns the text whatever the HTTP status is, so a refused request shows up as a failed match on
 * the content.
 */
async function post(emulator: TallyEmulator, body: string): Promise<string> {
  const answer = await request(emulator.url, { method: "POST", body });
  return answer.body.text();
}

/**
 * Only usage without a body is read with GET; the other routes are posted. The status is returned
 * rather than checked, so a test that depends on the change having worked must assert it.
 */
async function control(emulator: TallyEmulator, route: string, body?: unknown) {
  const answer = await request(`${emulator.url}/__control/${route}`, {
    method: body === undefined && route === "usage" ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.statusCode, body: (await answer.body.json()) as Record<string, unknown> };
}

const MARKS_REQUEST =
  "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Collection</TYPE>" +
  "<ID>VOKCompanyMarks</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML" +
  "</SVEXPORTFORMAT></STATICVARIABLES></DESC></BODY></ENVELOPE>";

/**
 * The window leaves out its lower bound and includes its upper one: [10, 12] matches ids 11 and
 * 12. An old mark can thus be passed as the lower bound without getting its own change again. The
 * comparison signs are escaped because the formula travels inside XML.
 */
function voucherRequest(from: string, to: string, window?: [number, number]): string {
  const filter = window
    ? `<SYSTEM TYPE="Formulae" NAME="VOKAlterWindow">$AlterID &gt; ${window[0]} AND $AlterID &lt;= ${window[1]}</SYSTEM>`
    : "";
  return (
    "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE>" +
    "<ID>VOKVouchers</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML" +
    `</SVEXPORTFORMAT><SVFROMDATE>${from}</SVFROMDATE><SVTODATE>${to}</SVTODATE></STATICVARIABLES>` +
    `<TDL><TDLMESSAGE>${filter}</TDLMESSAGE></TDL></DESC></BODY></ENVELOPE>`
  );
}

/**
 * A mark that is absent from the answer gives null. A present one keeps its leading space, which
 * Number ignores, so compare marks as numbers when doing arithmetic. With several companies in the
 * answer, the first match wins.
 */
const marksOf = (text: string) => ({
  voucher: /<ALTVCHID>([^<]*)<\/ALTVCHID>/.exec(text)?.[1] ?? null,
  master: /<ALTMSTID>([^<]*)<\/ALTMSTID>/.exec(text)?.[1] ?? null,
});
/**
 * The pattern requires the one space written before an id, so an answer without that space yields
 * an empty list. Ids come back in the order of the answer.
 */
const idsOf = (text: string, tag: string) =>
  [...text.matchAll(new RegExp(`<${tag}> (\\d+)</${tag}>`, "g"))].map((m) => Number(m[1]));

describe("the company's marks", () => {
  it("lists the open company with its identity and marks, ids written with a leading space", async () => {
    const text = await post(await start(), MARKS_REQUEST);
    expect(text).toContain("<GUID>6f1c2a7e-51b4-4c1d-9a0e-3f2b7d9c1e44</GUID>");
    expect(text).toContain("<BOOKSFROM>20230401</BOOKSFROM>");
    expect(text).toMatch(/<COMPANYNUMBER>\d+<\/COMPANYNUMBER>/);
    expect(text).toMatch(/<ALTVCHID> \d+<\/ALTVCHID>/);
    expect(text).toMatch(/<LASTVOUCHERDATE>\d{8}<\/LASTVOUCHERDATE>/);
    expect(text).toContain("<ACTIVECOMP>Kaveri Traders &amp; Co</ACTIVECOMP>");
  });

  it("has no voucher mark for books that never held a voucher", async () => {
    // Only the vouchers are replaced, so the masters are still there to give a master mark.
    const books = { ...demoCompany(), vouchers: () => [] };
    const text = await post(await start(books), MARKS_REQUEST);
    expect(text).not.toContain("ALTVCHID");
    expect(text).toContain("<ALTMSTID>");
  });

  it.each([
    ["alter-voucher", 1],
    ["cancel-voucher", 1],
    ["delete-voucher", 2],
  ])("moves the voucher mark on %s by %i, and the master mark not at all", async (route, by) => {
    const emulator = await start();
    const before = marksOf(await post(emulator, MARKS_REQUEST));
    const masterId = idsOf(
      await post(emulator, voucherRequest("20230401", "20270331")),
      "MASTERID",
    )[0];
    expect((await control(emulator, route, { masterId })).status).toBe(200);
    const after = marksOf(await post(emulator, MARKS_REQUEST));
    expect(Number(after.voucher)).toBe(Number(before.voucher) + by);
    expect(after.master).toBe(before.master);
  });

  it("renames a ledger in every voucher, moving only the master mark", async () => {
    const emulator = await start();
    const before = marksOf(await post(emulator, MARKS_REQUEST));
    const all = voucherRequest("20230401", "20270331");
    const ids = idsOf(await post(emulator, all), "ALTERID");
    await control(emulator, "rename-ledger", { from: "HDFC Bank", to: "HDFC Bank Ltd" });
    const text = await post(emulator, all);
    // The closing tag is part of the match because the new name begins with the old one.
    expect(text).not.toContain("<LEDGERNAME>HDFC Bank</LEDGERNAME>");
    expect(text).toContain("<LEDGERNAME>HDFC Bank Ltd</LEDGERNAME>");
    // The vouchers' text changes but their alteration ids do not, so a window over voucher ids
    // would miss a rename. Only the master mark shows that something happened.
    expect(idsOf(text, "ALTERID")).toEqual(ids);
    const after = marksOf(await post(emulator, MARKS_REQUEST));
    expect(after.voucher).toBe(before.voucher);
    expect(Number(after.master)).toBe(Number(before.master) + 1);
  });
});

describe("the alteration-id window", () => {
  it("answers only the vouchers altered inside the window, across every year", async () => {
    const emulator = await start();
    const all = voucherRequest("20230401", "20270331");
    const [first, second] = idsOf(await post(emulator, all), "MASTERID");
    const mark = Number(marksOf(await post(emulator, MARKS_REQUEST)).voucher);
    // The second voucher is altered first, so it gets mark + 1 and the first one mark + 2. The
    // answer below still lists first before second, which shows that rows do not follow the order
    // of alteration.
    await control(emulator, "alter-voucher", { masterId: second });
    await control(emulator, "alter-voucher", { masterId: first });
    const text = await post(emulator, voucherRequest("20230401", "20270331", [mark, mark + 2]));
    expect(idsOf(text, "MASTERID")).toEqual([first, second]);
    expect(idsOf(text, "ALTERID").sort()).toEqual([mark + 1, mark + 2]);
    // With equal bounds no id can be above the one and at most the other, so the window is empty
    // even though mark + 2 is in use.
    expect(
      idsOf(
        await post(emulator, voucherRequest("20230401", "20270331", [mark + 2, mark + 2])),
        "MASTERID",
      ),
    ).toEqual([]);
  });

  it("pays the scan cost for every voucher of the book even when nothing matches", async () => {
    const books = generatedCompany({ vouchers: 2_000, from: "2022-04-01", to: "2025-03-31" });
    const emulator = await start(books, 500);
    const started = Date.now();
    const text = await post(emulator, voucherRequest("20220401", "20250331", [999_999, 999_999]));
    expect(idsOf(text, "MASTERID")).toEqual([]);
    // 2,000 vouchers at 500 µs: about a second of Tally's time.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    const { body } = await control(emulator, "usage");
    // The voucher request is the only one counted, so calls to the control routes stay out of the
    // usage figures.
    expect(body).toMatchObject({ requests: 1 });
    expect(body.busyMs).toBeGreaterThanOrEqual(900);
    // The answer stays small although the whole book was scanned: an empty window saves bytes, not
    // time.
    expect(body.bytes).toBeLessThan(1_000);
  });
});

describe("the alteration-id window over masters", () => {
  const windowFormula = ([after, upTo]: [number, number]) =>
    `<SYSTEM TYPE="Formulae" NAME="VOKAlterWindow">$AlterID &gt; ${after} AND $AlterID &lt;= ${upTo}</SYSTEM>`;
  const masterRequest = (type: string, id: string, window: [number, number]) =>
    `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>${type}</TYPE>` +
    `<ID>${id}</ID></HEADER><BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML` +
    `</SVEXPORTFORMAT></STATICVARIABLES><TDL><TDLMESSAGE>${windowFormula(window)}</TDLMESSAGE></TDL>` +
    "</DESC></BODY></ENVELOPE>";
  const namesOf = (text: string, tag: string) =>
    [...text.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, "g"))].map((m) => m[1]);

  it("answers only the masters saved inside the window, each with an id of its own", async () => {
    const emulator = await start();
    // A first look gives every master made with the books the mark.
    await post(emulator, masterRequest("Data", "LedgerList", [0, 0]));
    // Read after the first look, so that the three changes below take mark + 1, mark + 2 and mark
    // + 3.
    const mark = Number(marksOf(await post(emulator, MARKS_REQUEST)).master);
    await control(emulator, "alter-ledger", { name: "Cash" });
    await control(emulator, "alter-ledger", { name: "HDFC Bank" });
    await control(emulator, "alter-stock-item", { name: "Wheat" });
    const window: [number, number] = [mark, mark + 3];
    const ledgers = await post(emulator, masterRequest("Data", "LedgerList", window));
    expect(namesOf(ledgers, "FLDNAME")).toEqual(["Cash", "HDFC Bank"]);
    const items = await post(emulator, masterRequest("Collection", "StockItemCollection", window));
    expect(items).toContain('<STOCKITEM NAME="Wheat"');
    // Ledgers and stock items draw on the same counter, so their ids are joined before the check:
    // two from the ledgers and one from the item fill the window with no id shared.
    const ids = [...idsOf(ledgers, "FLDALTERID"), ...idsOf(items, "ALTERID")];
    expect(ids.sort()).toEqual([mark + 1, mark + 2, mark + 3]);
    // The other kinds of master were not touched, so the same window must give no row for them.
    // The tag is matched without its closing bracket so that a row with attributes is caught too.
    for (const [type, id, tag] of [
      ["Data", "GroupList", "FLDNAME"],
      ["Collection", "GodownProbe", "GODOWN"],
      ["Collection", "UnitProbe", "UNIT"],
      ["Collection", "StockGroupProbe", "STOCKGROUP"],
    ] as const)
      expect(await post(emulator, masterRequest(type, id, window))).not.toContain(`<${tag}`);
  });

  it("leaves the id a deleted master used unheld: a gap in the window", async () => {
    const emulator = await start();
    await post(emulator, masterRequest("Data", "LedgerList", [0, 0]));
    const mark = Number(marksOf(await post(emulator, MARKS_REQUEST)).master);
    const ledger = (action: string) =>
      post(
        emulator,
        "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE>" +
          "<ID>All Masters</ID></HEADER><BODY><DESC><STATICVARIABLES></STATICVARIABLES></DESC><DATA>" +
          `<TALLYMESSAGE><LEDGER NAME="Walk-in" ACTION="${action}"><NAME>Walk-in</NAME>` +
          "<PARENT>Sundry Debtors</PARENT></LEDGER></TALLYMESSAGE></DATA></BODY></ENVELOPE>",
      );
    // Creating and deleting the ledger uses up two ids, mark + 1 and mark + 2, and neither is held
    // by a ledger afterwards.
    expect(await ledger("Create")).toContain("<CREATED>1</CREATED>");
    expect(await ledger("Delete")).toContain("<DELETED>1</DELETED>");
    await control(emulator, "alter-ledger", { name: "Cash" });
    const window: [number, number] = [mark, mark + 3];
    const ledgers = await post(emulator, masterRequest("Data", "LedgerList", window));
    // The window spans three ids but returns one ledger, so a reader must not take fewer rows than
    // ids as a sign of an incomplete answer.
    expect(idsOf(ledgers, "FLDALTERID")).toEqual([mark + 3]);
  });
});

describe("the object export and the books' history", () => {
  const objectRequest = (id: string) =>
    "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>Object</TYPE>" +
    `<SUBTYPE>Voucher</SUBTYPE><ID TYPE="Name">${id}</ID></HEADER><BODY><DESC><STATICVARIABLES>` +
    "<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT></STATICVARIABLES></DESC></BODY></ENVELOPE>";

  it("exports one voucher by its master id, and says it cannot find one that is gone", async () => {
    const emulator = await start();
    const [masterId] = idsOf(
      await post(emulator, voucherRequest("20230401", "20270331")),
      "MASTERID",
    );
    // The object is addressed by its master id with an ID: prefix, inside an element whose type is
    // Name.
    const found = await post(emulator, objectRequest(`ID:${masterId}`));
    expect(found).toContain(`<MASTERID> ${masterId}</MASTERID>`);
    // The pattern also fixes the order of these fields, with nothing between them.
    expect(found).toMatch(/<ALTERID> \d+<\/ALTERID><GUID>[^<]+<\/GUID><DATE>\d{8}<\/DATE><AMOUNT>/);
    await control(emulator, "delete-voucher", { masterId });
    expect(await post(emulator, objectRequest(`ID:${masterId}`))).toContain("<LINEERROR>");
  });

  it("restores an older snapshot: the marks go back and new work re-issues their ids", async () => {
    const emulator = await start();
    const all = voucherRequest("20230401", "20270331");
    const [first, second] = idsOf(await post(emulator, all), "MASTERID");
    const kept = await control(emulator, "snapshot", {});
    await control(emulator, "delete-voucher", { masterId: first });
    const restored = await control(emulator, "restore", {});
    // Both routes answer with the marks, so equal bodies mean the counters went back with the
    // books.
    expect(restored.body).toEqual(kept.body);
    expect(idsOf(await post(emulator, all), "MASTERID")).toContain(first);
    const again = await control(emulator, "alter-voucher", { masterId: second });
    // The deletion had already moved the mark past this number, yet the restored book gives it out
    // again. An alteration id alone therefore does not identify one change across a restore.
    expect(again.body.alterId).toBe(Number(kept.body.voucher) + 1);
  });

  it("splits the company: the open book starts later, under a new number and the same GUID", async () => {
    const emulator = await start();
    const before = await post(emulator, MARKS_REQUEST);
    await control(emulator, "split", { from: "2025-04-01" });
    const text = await post(emulator, MARKS_REQUEST);
    // The space after COMPANY keeps the pattern from starting at COMPANYNUMBER, and the lazy match
    // ends each row at its own closing tag.
    const rows = [...text.matchAll(/<COMPANY [\s\S]*?<\/COMPANY>/g)].map((m) => m[0]);
    expect(rows).toHaveLength(2);
    const [open, earlier] = rows;
    expect(open).toContain("<BOOKSFROM>20250401</BOOKSFROM>");
    expect(earlier).toContain("<BOOKSFROM>20230401</BOOKSFROM>");
    const number = (row = "") => /<COMPANYNUMBER>(\d+)/.exec(row)?.[1];
    // Three distinct values mean that neither half of the split keeps the number the company had
    // before.
    expect(new Set([number(open), number(earlier), number(before)]).size).toBe(3);
    // The split does not restart the counter: the open book carries on from the mark it had.
    expect(marksOf(open ?? "").voucher).toBe(marksOf(before).voucher);
    const dates = [
      ...(await post(emulator, voucherRequest("20230401", "20270331"))).matchAll(
        /<DATE>([^<]+)<\/DATE>/g,
      ),
    ];
    // Voucher dates end in a two-digit year, so the pattern picks out those of 2023 and 2024,
    // which now belong to the earlier book although the request still asks for them.
    expect(dates.every((m) => !/-2[34]$/.test(m[1] ?? ""))).toBe(true);
  });
});

describe("imports move the marks too", () => {
  const importOf = (id: string, object: string) =>
    "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE>" +
    `<ID>${id}</ID></HEADER><BODY><DESC><STATICVARIABLES></STATICVARIABLES></DESC>` +
    `<DATA><TALLYMESSAGE>${object}</TALLYMESSAGE></DATA></BODY></ENVELOPE>`;
  // The two amounts cancel out, -100.00 against 100.00, so the voucher balances.
  const PAYMENT =
    '<VOUCHER VCHTYPE="Payment" ACTION="Create"><DATE>20250410</DATE><VOUCHERTYPENAME>Payment</VOUCHERTYPENAME>' +
    "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Office Rent</LEDGERNAME><AMOUNT>-100.00</AMOUNT></ALLLEDGERENTRIES.LIST>" +
    "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Cash</LEDGERNAME><AMOUNT>100.00</AMOUNT></ALLLEDGERENTRIES.LIST></VOUCHER>";
  const LEDGER =
    '<LEDGER NAME="Courier Charges" ACTION="Create"><NAME>Courier Charges</NAME><PARENT>Indirect Expenses</PARENT></LEDGER>';

  // The last two columns are the expected moves of the voucher mark and the master mark. Checking
  // both shows that an import leaves the other counter alone.
  it.each([
    ["a voucher", "Vouchers", PAYMENT, 1, 0],
    ["a ledger", "All Masters", LEDGER, 0, 1],
  ])(
    "%s created through an import moves its own counter by one",
    async (_what, id, object, vouchers, masters) => {
      const emulator = await start();
      const before = marksOf(await post(emulator, MARKS_REQUEST));
      // Asserted before the marks are read again, so a refused import fails here and not as a
      // puzzling difference of zero.
      expect(await post(emulator, importOf(id, object))).toContain("<CREATED>1</CREATED>");
      const after = marksOf(await post(emulator, MARKS_REQUEST));
      expect(Number(after.voucher) - Number(before.voucher)).toBe(vouchers);
      expect(Number(after.master) - Number(before.master)).toBe(masters);
    },
  );
});
