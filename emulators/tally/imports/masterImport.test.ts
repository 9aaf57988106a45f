/*
 * Drives a running emulator over HTTP with import and export envelopes and checks what comes back.
 * Each test starts its own emulator on the demo books, posts XML built by small string helpers,
 * then looks at the counters in the answer, at later exports, at the import log, or straight at
 * the books object. Since that object is shared with the emulator, changes made by a request can
 * be seen without another read. The cases cover masters, injected write faults, the look-ups made
 * around writes, and vouchers held back as exceptions.
 */
import { readFileSync } from "node:fs";
import { request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { chooseCompany } from "../company/choose.js";
import type { Company } from "../company/model.js";
import type { TallyFaults } from "../faults.js";
import { startTallyEmulator, type TallyEmulator } from "../server.js";

/**
 * Holds the emulators started by the current test, so they are closed even when an assertion fails
 * midway.
 */
const running: TallyEmulator[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the emulators over, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(running.splice(0).map((e) => e.close()));
});

/**
 * Starts an emulator on the demo company and returns it with its books. The tests read the effects
 * of a request off `books`, so it must be the very object the emulator writes to, not a copy.
 */
async function demo(faults?: TallyFaults) {
  const choice = chooseCompany("demo");
  // Port 0 asks the system for a free port, which is why requests go to emulator.url and not to a
  // fixed address.
  const emulator = await startTallyEmulator({ port: 0, ...choice, faults });
  running.push(emulator);
  return { emulator, books: choice.books as Company };
}

/**
 * Wraps one master in an import envelope. The object goes in as raw XML, so callers escape names
 * themselves, as in "Mehta &amp; Sons". A null or empty `dups` leaves the IMPORTDUPS variable out
 * altogether.
 */
const importOf = (dups: string | null, object: string) =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>All Masters</ID></HEADER>` +
  `<BODY><DESC><STATICVARIABLES>${dups ? `<IMPORTDUPS>${dups}</IMPORTDUPS>` : ""}</STATICVARIABLES></DESC>` +
  `<DATA><TALLYMESSAGE>${object}</TALLYMESSAGE></DATA></BODY></ENVELOPE>`;

/**
 * Builds a read request: `type` and `id` choose what is exported, `variables` goes in raw beside
 * the export format, and `tdl` is wrapped in a TDL message when it is not empty.
 */
const exportOf = (type: string, id: string, variables = "", tdl = "") =>
  `<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST><TYPE>${type}</TYPE><ID>${id}</ID></HEADER>` +
  `<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>${variables}</STATICVARIABLES>` +
  `${tdl ? `<TDL><TDLMESSAGE>${tdl}</TDLMESSAGE></TDL>` : ""}</DESC></BODY></ENVELOPE>`;

/**
 * Resolves to the body text whatever the HTTP status is, and rejects when the connection breaks,
 * which the reset test relies on.
 */
async function post(emulator: TallyEmulator, body: string): Promise<string> {
  const answer = await request(emulator.url, { method: "POST", body });
  return answer.body.text();
}

/**
 * Collects the numeric tags of an answer by name, so <CREATED>1</CREATED> becomes CREATED: 1.
 * Should a tag occur twice, the later value wins.
 */
function counters(answer: string): Record<string, number> {
  const found: Record<string, number> = {};
  // The \1 back-reference makes the closing tag match the opening one. Tags with attributes, or
  // with text other than digits, are passed over.
  for (const [, tag, value] of answer.matchAll(/<([A-Z]+)>(\d+)<\/\1>/g))
    found[tag as string] = Number(value);
  return found;
}

/**
 * Writes the name both as the attribute that addresses the group and as the NAME child that says
 * what it is to be called, so this helper cannot express a rename.
 */
const group = (action: string, name: string, inner = "") =>
  `<GROUP NAME="${name}" ACTION="${action}"><NAME>${name}</NAME>${inner}</GROUP>`;
/**
 * Writes no NAME child of its own, which lets a caller send a different one in `inner` to ask for
 * a rename.
 */
const ledger = (action: string, name: string, inner = "") =>
  `<LEDGER NAME="${name}" ACTION="${action}">${inner}</LEDGER>`;

describe("master imports", () => {
  it("count a create, a combined replay, an ignored one and a modifying one as Tally does", async () => {
    const { emulator, books } = await demo();
    // The same create is posted three times below; the books carry over between posts, so the
    // second and third meet the group made by the first.
    const create = group("Create", "West Zone", "<PARENT>Sundry Debtors</PARENT>");
    expect(counters(await post(emulator, importOf("@@DUPCOMBINE", create)))).toMatchObject({
      CREATED: 1,
      COMBINED: 0,
      ERRORS: 0,
      EXCEPTIONS: 0,
      CANCELLED: 0,
    });
    expect(counters(await post(emulator, importOf("@@DUPCOMBINE", create)))).toMatchObject({
      CREATED: 0,
      COMBINED: 1,
    });
    expect(counters(await post(emulator, importOf("@@DUPIGNORE", create)))).toMatchObject({
      IGNORED: 1,
    });
    const moved = group("Create", "West Zone", "<PARENT>Current Assets</PARENT>");
    expect(counters(await post(emulator, importOf("@@DUPMODIFY", moved)))).toMatchObject({
      ALTERED: 1,
    });
    // The counter alone would not prove the move, so the parent is read from the books as well.
    expect(books.groups.find((g) => g.name === "West Zone")?.parent).toBe("Current Assets");
  });

  it("skip an Alter under @@DUPIGNORE and still count it altered", async () => {
    const { emulator, books } = await demo();
    // The GSTIN sent differs from the one held, which makes it visible whether the alter was
    // carried out.
    const alter = ledger(
      "Alter",
      "Mehta &amp; Sons",
      "<NAME>Mehta &amp; Sons</NAME><PARTYGSTIN>24AAKFM0000Q1Z3</PARTYGSTIN>",
    );
    expect(counters(await post(emulator, importOf("@@DUPIGNORE", alter)))).toMatchObject({
      ALTERED: 1,
    });
    // Still the number the demo books began with, although the answer counted one alteration.
    expect(books.ledgers.find((l) => l.name === "Mehta & Sons")?.partyGstin).toBe(
      "24AAKFM5521Q1Z3",
    );
    // The identical message under the other duplicate mode does get written, showing that the
    // mode, not the message, held it back.
    await post(emulator, importOf("@@DUPMODIFY", alter));
    expect(books.ledgers.find((l) => l.name === "Mehta & Sons")?.partyGstin).toBe(
      "24AAKFM0000Q1Z3",
    );
  });

  it("keep a master with a missing reference as a hidden exception", async () => {
    const { emulator } = await demo();
    // The parent names a group the books do not hold, so the ledger is set aside with the
    // exceptions and CREATED stays at 0.
    const orphan = ledger("Create", "Orphan", "<NAME>Orphan</NAME><PARENT>No Such Group</PARENT>");
    expect(counters(await post(emulator, importOf("@@DUPIGNORE", orphan)))).toMatchObject({
      CREATED: 0,
      EXCEPTIONS: 1,
    });
    // A ledger set aside must not show up in an ordinary list.
    const list = await post(emulator, exportOf("Data", "LedgerList"));
    expect(list).not.toContain("Orphan");
    // Sent again, Tally finds the kept master and takes the create for a duplicate.
    expect(counters(await post(emulator, importOf("@@DUPIGNORE", orphan)))).toMatchObject({
      IGNORED: 1,
    });
    const log = readFileSync(emulator.importLogPath);
    // 0xff 0xfe is the byte order mark of UTF-16 little-endian, the encoding the log is decoded
    // with on the next line.
    expect([log[0], log[1]]).toEqual([0xff, 0xfe]);
    expect(log.toString("utf16le")).toContain(
      "EXCEPTION: Ledger: Orphan\r\nGroup 'No Such Group' does not exist!\r\n",
    );
  });

  // Each row gives a title, the object to send, a function picking the visible and the hidden list
  // for that kind, and the log text expected. Both rows use the name Brass Hinge, which the shared
  // body looks for.
  it.each([
    [
      "a stock item whose unit is missing",
      '<STOCKITEM NAME="Brass Hinge" ACTION="Create"><NAME.LIST><NAME>Brass Hinge</NAME></NAME.LIST><BASEUNITS>Dozens</BASEUNITS></STOCKITEM>',
      (b: Company) => [b.stockItems, b.exceptions?.stockItems],
      "EXCEPTION: Stock Item: Brass Hinge\r\nUnit 'Dozens' does not exist!\r\n",
    ],
    [
      "a stock group whose parent is missing",
      '<STOCKGROUP NAME="Brass Hinge" ACTION="Create"><NAME.LIST><NAME>Brass Hinge</NAME></NAME.LIST><PARENT>Fittings</PARENT></STOCKGROUP>',
      (b: Company) => [b.stockGroups, b.exceptions?.stockGroups],
      "EXCEPTION: Stock Group: Brass Hinge\r\nParent 'Fittings' does not exist!\r\n",
    ],
  ])("keep %s as a hidden exception", async (_case, object, lists, logged) => {
    const { emulator, books } = await demo();
    expect(counters(await post(emulator, importOf("@@DUPIGNORE", object)))).toMatchObject({
      CREATED: 0,
      EXCEPTIONS: 1,
    });
    // The hidden list may be undefined when nothing is held there, so it falls back to an empty
    // list before the names are taken.
    const [shown, hidden] = lists(books).map((l) => (l ?? []).map((m) => m.name));
    // The name must be missing from the visible list and be the sole entry in the hidden one.
    expect([shown?.includes("Brass Hinge"), hidden]).toEqual([false, ["Brass Hinge"]]);
    expect(await post(emulator, exportOf("Data", "StockItemList"))).not.toContain("Brass Hinge");
    // Sent again, Tally finds the kept master and takes the create for a duplicate.
    expect(counters(await post(emulator, importOf("@@DUPIGNORE", object)))).toMatchObject({
      IGNORED: 1,
    });
    expect(readFileSync(emulator.importLogPath).toString("utf16le")).toContain(logged);
  });

  it("refuse to delete a ledger vouchers use, logging why in tally.imp, and delete an unused one", async () => {
    const { emulator, books } = await demo();
    // Cash is refused twice over: it is a built-in ledger and, as the voucher look-up below shows,
    // vouchers use it.
    const refused = await post(
      emulator,
      importOf("@@DUPIGNORE", ledger("Delete", "Cash", "<NAME>Cash</NAME>")),
    );
    expect(counters(refused)).toMatchObject({ DELETED: 0, ERRORS: 1 });
    // The answer carries just the error count; the reason has to be read from the log.
    expect(refused).not.toContain("LINEERROR");
    const log = readFileSync(emulator.importLogPath).toString("utf16le");
    // The pattern fixes the order of the log: heading, rule, the error with its reason, rule, then
    // the summary.
    expect(log).toMatch(
      /Importing Data through XML Request \.\.\.\r\n-+\r\nERROR: Ledger: Cash\r\n- Cannot be deleted!\r\n-+\r\nImport Summary\r\n/,
    );
    expect(log).toContain("Errors     : 1");
    // No voucher in the demo books names this ledger, so the same kind of request now goes
    // through.
    const deleted = await post(
      emulator,
      importOf(
        "@@DUPIGNORE",
        ledger("Delete", "Capital - A. Iyer", "<NAME>Capital - A. Iyer</NAME>"),
      ),
    );
    expect(counters(deleted)).toMatchObject({ DELETED: 1, ERRORS: 0 });
    expect(books.ledgers.some((l) => l.name === "Capital - A. Iyer")).toBe(false);
  });

  it("refuse to delete a built-in group or one with ledgers under it", async () => {
    const { emulator } = await demo();
    // The two names meet different guards of the group delete: being built in, and having ledgers
    // that name the group as parent.
    for (const name of ["Suspense A/c", "North Zone Debtors"]) {
      expect(
        counters(await post(emulator, importOf("@@DUPIGNORE", group("Delete", name)))),
      ).toMatchObject({ ERRORS: 1 });
    }
  });

  it.each([
    [
      "moving a built-in group",
      "@@DUPMODIFY",
      group("Alter", "Sundry Debtors", "<PARENT>Indirect Expenses</PARENT>"),
    ],
    [
      "moving one named in another case",
      "@@DUPMODIFY",
      group("Alter", "current assets", "<PARENT>Fixed Assets</PARENT>"),
    ],
    [
      "renaming a built-in group",
      "@@DUPMODIFY",
      `<GROUP NAME="Duties &amp; Taxes" ACTION="Alter"><NAME>Taxes</NAME></GROUP>`,
    ],
    ["creating a group called Primary", "@@DUPCOMBINE", group("Create", "primary")],
    [
      "creating a stock group called Primary",
      "@@DUPIGNORE",
      `<STOCKGROUP NAME="Primary" ACTION="Create"><NAME.LIST><NAME>Primary</NAME></NAME.LIST></STOCKGROUP>`,
    ],
    ["renaming Cash", "@@DUPMODIFY", ledger("Alter", "Cash", "<NAME>Petty Cash</NAME>")],
    [
      "moving the Profit & Loss A/c",
      "@@DUPMODIFY",
      ledger(
        "Alter",
        "Profit &amp; Loss A/c",
        "<NAME>Profit &amp; Loss A/c</NAME><PARENT>Suspense A/c</PARENT>",
      ),
    ],
    ["deleting Cash", "@@DUPIGNORE", ledger("Delete", "Cash", "<NAME>Cash</NAME>")],
  ])("refuse %s, which belongs to Tally", async (_case, dups, object) => {
    const { emulator, books } = await demo();
    // The books are changed in place, so a serialised copy is taken first; keeping references
    // would compare the lists with themselves.
    const before = JSON.stringify([books.groups, books.ledgers, books.stockGroups]);
    const answer = await post(emulator, importOf(dups, object));
    expect(counters(answer)).toMatchObject({ ERRORS: 1, CREATED: 0, ALTERED: 0, DELETED: 0 });
    // Equal text means no group, ledger or stock group was added, dropped, renamed or moved by the
    // refused request.
    expect(JSON.stringify([books.groups, books.ledgers, books.stockGroups])).toBe(before);
  });

  it("still alter a built-in group's own details that move or rename nothing", async () => {
    const { emulator } = await demo();
    // The parent sent is the one the group already has, so the guard on built-in groups sees
    // neither a move nor a rename.
    const same = group("Alter", "Sundry Debtors", "<PARENT>Current Assets</PARENT>");
    expect(counters(await post(emulator, importOf("@@DUPMODIFY", same)))).toMatchObject({
      ALTERED: 1,
      ERRORS: 0,
    });
  });

  it("take a new ledger's party details and dated lists, visible to the next read", async () => {
    const { emulator } = await demo();
    // The plain address and the dated mailing address differ on purpose, so the list read below
    // shows which of them is used.
    const inner =
      "<NAME>Kiran Stores</NAME><PARENT>Sundry Debtors</PARENT><OPENINGBALANCE>5000.00 Dr</OPENINGBALANCE>" +
      '<ADDRESS.LIST TYPE="String"><ADDRESS>1 MG Road</ADDRESS></ADDRESS.LIST><PARTYGSTIN>27ABCDE1234F1Z5</PARTYGSTIN>' +
      '<LEDMAILINGDETAILS.LIST><APPLICABLEFROM>20230401</APPLICABLEFROM><ADDRESS.LIST TYPE="String"><ADDRESS>2 MG Road</ADDRESS></ADDRESS.LIST></LEDMAILINGDETAILS.LIST>';
    await post(emulator, importOf("@@DUPIGNORE", ledger("Create", "Kiran Stores", inner)));
    const list = await post(emulator, exportOf("Data", "LedgerList"));
    // "5000.00 Dr" is held as -500000 paise and comes back as 5,000.00 with the debit flag set to
    // Yes.
    expect(list).toContain(
      "<FLDNAME>Kiran Stores</FLDNAME><FLDPARENT>Sundry Debtors</FLDPARENT><FLDBALANCE>5,000.00</FLDBALANCE><FLDISDEBIT>Yes</FLDISDEBIT><FLDGSTIN>27ABCDE1234F1Z5</FLDGSTIN>",
    );
    // The address shown comes from the mailing entry applicable from 20230401, not from the plain
    // "1 MG Road".
    expect(list).toContain("<FLDADDRESS>2 MG Road</FLDADDRESS>");
    // Reads the ledger back through a collection filtered by name, which also exposes the dated
    // entries.
    const held = await post(
      emulator,
      exportOf(
        "Collection",
        "VOKHeld",
        "",
        '<SYSTEM TYPE="Formulae" NAME="VOKHeldF">$Name = "Kiran Stores"</SYSTEM>',
      ),
    );
    expect(held).toContain('<LEDGER NAME="Kiran Stores" RESERVEDNAME="">');
    expect(held).toContain('<APPLICABLEFROM TYPE="Date">20230401</APPLICABLEFROM>');
  });
});

describe("write faults", () => {
  it("report success counters for a write that never happens", async () => {
    // With this fault the answer and the books disagree, so both have to be checked.
    const { emulator, books } = await demo({ writeFault: "phantom" });
    const answer = await post(
      emulator,
      importOf(
        "@@DUPIGNORE",
        ledger("Delete", "Capital - A. Iyer", "<NAME>Capital - A. Iyer</NAME>"),
      ),
    );
    expect(counters(answer)).toMatchObject({ DELETED: 1 });
    // The ledger is still there even though the answer said DELETED 1.
    expect(books.ledgers.some((l) => l.name === "Capital - A. Iyer")).toBe(true);
  });

  it("refuse a write with a LINEERROR", async () => {
    // The text passed in the fault settings must come back word for word inside the LINEERROR tag.
    const { emulator } = await demo({ writeFault: "lineError", lineErrorText: "Busy saving" });
    const answer = await post(
      emulator,
      importOf(
        "@@DUPIGNORE",
        ledger("Delete", "Capital - A. Iyer", "<NAME>Capital - A. Iyer</NAME>"),
      ),
    );
    expect(answer).toContain("<LINEERROR>Busy saving</LINEERROR>");
  });

  it("carry a write out and reset the connection instead of answering", async () => {
    // The caller gets no answer here, yet the write has happened, so a failed request does not
    // prove that nothing changed.
    const { emulator, books } = await demo({ writeFault: "reset" });
    // Either code may surface: ECONNRESET comes from the socket, UND_ERR_SOCKET is undici's own
    // error for a broken connection.
    await expect(
      post(
        emulator,
        importOf(
          "@@DUPIGNORE",
          ledger("Delete", "Capital - A. Iyer", "<NAME>Capital - A. Iyer</NAME>"),
        ),
      ),
    ).rejects.toMatchObject({ code: expect.stringMatching(/ECONNRESET|UND_ERR_SOCKET/) });
    // The deletion was carried out before the connection was dropped.
    expect(books.ledgers.some((l) => l.name === "Capital - A. Iyer")).toBe(false);
    // Reads are not imports: they are answered as ever.
    expect(await post(emulator, exportOf("Data", "LedgerList"))).toContain(
      "<FLDNAME>Cash</FLDNAME>",
    );
  });
});

describe("the look-ups writes read", () => {
  it("list a ledger's vouchers within the period asked, and refuse an unknown ledger", async () => {
    const { emulator } = await demo();
    // Dates are written as YYYYMMDD, and the ledger is fixed to Cash so that the period is the one
    // thing that varies.
    const period = (from: string, to: string) =>
      `<LEDGERNAME>Cash</LEDGERNAME><SVFROMDATE>${from}</SVFROMDATE><SVTODATE>${to}</SVTODATE>`;
    // A period this wide takes in the demo vouchers, proving that Cash has some to list.
    expect(
      await post(emulator, exportOf("Data", "Ledger Vouchers", period("19000401", "20991231"))),
    ).toContain("<DSPVCHDATE>");
    // Same ledger, but a two-day period in 1900 that holds no vouchers: an empty result here comes
    // from the dates.
    expect(
      await post(emulator, exportOf("Data", "Ledger Vouchers", period("19000401", "19000402"))),
    ).not.toContain("<DSPVCHDATE>");
    // An unknown name must give an error and not an empty list, which would look like a ledger
    // without vouchers.
    expect(
      await post(emulator, exportOf("Data", "Ledger Vouchers", "<LEDGERNAME>Nobody</LEDGERNAME>")),
    ).toContain("<LINEERROR>");
  });

  it("filter held details by a name with doubled quotes, and filter nothing on a broken formula", async () => {
    const { emulator } = await demo();
    const held = (formula: string) =>
      post(
        emulator,
        exportOf(
          "Collection",
          "VOKHeld",
          "",
          `<SYSTEM TYPE="Formulae" NAME="VOKHeldF">${formula}</SYSTEM>`,
        ),
      );
    // Inside the quoted string two quotes stand for one, so the formula asks for D'Souza "Fresh"
    // Foods.
    const exact = await held(`$Name = "D'Souza ""Fresh"" Foods"`);
    // The trailing space in the pattern counts opening LEDGER tags with attributes and skips
    // longer tag names.
    expect(exact.match(/<LEDGER /g)).toHaveLength(1);
    expect(exact).toContain("29AABCD9999E1Z1");
    const broken = await held(`$Name = "D'Souza "Fresh" Foods"`);
    // The undoubled quotes break the formula; getting more than one ledger back shows that the
    // filter was dropped, not that it matched nothing.
    expect((broken.match(/<LEDGER /g) ?? []).length).toBeGreaterThan(1);
  });

  it("give the books' start, but not in an older release", async () => {
    const { emulator } = await demo();
    expect(await post(emulator, exportOf("Collection", "VOKBooksFrom"))).toContain(
      '<COMPANY NAME="Kaveri Traders &amp; Co"><NAME>Kaveri Traders &amp; Co</NAME><BOOKSFROM TYPE="Date">20230401</BOOKSFROM>',
    );
    // The flag is switched on the running emulator and applies to the next request, so both
    // answers come from the same books.
    emulator.state.olderRelease = true;
    expect(await post(emulator, exportOf("Collection", "VOKBooksFrom"))).not.toContain("BOOKSFROM");
  });
});

describe("vouchers kept with an exception", () => {
  // Reuses the master envelope and swaps its ID, which is what marks the request as a voucher
  // import.
  const voucherImport = (object: string) =>
    importOf("@@DUPIGNORE", object).replace("<ID>All Masters</ID>", "<ID>Vouchers</ID>");
  // Two entries of -75.00 and 75.00 that sum to zero, so the voucher balances and the ledger name
  // is the one thing that can be wrong with it.
  const lines = (ledger: string) =>
    `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${ledger}</LEDGERNAME><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><AMOUNT>-75.00</AMOUNT></ALLLEDGERENTRIES.LIST>` +
    "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Cash</LEDGERNAME><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><AMOUNT>75.00</AMOUNT></ALLLEDGERENTRIES.LIST>";
  // The narration carries the [VOK:77] mark by which the test finds this voucher again, whether
  // hidden or visible.
  const content = (ledger: string) =>
    "<DATE>20240710</DATE><VOUCHERTYPENAME>Payment</VOUCHERTYPENAME><VOUCHERNUMBER>X-1</VOUCHERNUMBER>" +
    `<NARRATION>Tea [VOK:77]</NARRATION>${lines(ledger)}`;

  it("wait in no report until an alter mends them, then stand in the books", async () => {
    const { emulator, books } = await demo();
    // The books hold no ledger called Staff Welfare, so this create ends as an exception.
    const made = await post(
      emulator,
      voucherImport(`<VOUCHER ACTION="Create">${content("Staff Welfare")}</VOUCHER>`),
    );
    expect(counters(made)).toMatchObject({ CREATED: 0, EXCEPTIONS: 1 });
    // A function and not a value, because it is called before and after the mend and must walk the
    // books afresh each time.
    const visible = () => [...books.vouchers()].filter((v) => v.narration.endsWith("[VOK:77]"));
    expect(visible()).toEqual([]);
    // The kept voucher supplies the master id that addresses the alter, and the guid compared at
    // the end.
    const kept = books.exceptions?.vouchers?.[0];
    expect(kept?.narration).toBe("Tea [VOK:77]");
    // The user mends it in Tally: the same voucher, now naming a ledger Tally holds.
    const mended = await post(
      emulator,
      voucherImport(
        `<VOUCHER DATE="10-Jul-2024" TAGNAME="MASTER ID" TAGVALUE="${kept?.masterId}" ACTION="Alter">${content("Power &amp; Light")}</VOUCHER>`,
      ),
    );
    expect(counters(mended)).toMatchObject({ ALTERED: 1, EXCEPTIONS: 0 });
    // The same guid shows that the kept voucher itself moved into the books, with no second one
    // made beside it.
    expect(visible().map((v) => v.guid)).toEqual([kept?.guid]);
    // Once mended it must leave the exceptions, or it would be held in both places.
    expect(books.exceptions?.vouchers).toEqual([]);
  });
});
