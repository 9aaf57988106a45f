/*
 * Exercises the looks into Tally that decide whether a write may be believed or sent: deletes that
 * cannot be read back, the voucher look, the dated entries a ledger already holds, and the books
 * start date. Each test scripts a fake with record lists and raw XML answers, calls one function,
 * and checks its result and often the request text in `sent` or the entries in `journal`. Answers
 * are used in order, so a script must follow the order in which the function under test asks.
 */
import { describe, expect, it } from "vitest";
import {
  fakeWriteDeps,
  groupRecord,
  imported,
  ledgerRecord,
} from "../../../../test/fakes/writeDeps.js";
import { deleteAccountGroup } from "./groupWrites.js";
import { detailsFrom, heldDetails } from "./heldDetails.js";
import { deleteLedger } from "./ledgerWrites.js";
import { EVERY_DATE, ledgerHasTransactions } from "./lookups.js";

describe("a delete that Tally reports as nothing deleted and that cannot be read back", () => {
  it("is no success for a ledger", async () => {
    // The full list serves the look before the delete and the empty one the read-back after it. An
    // empty list counts as unknown rather than absent, since every company holds some ledgers. The
    // first answer is the voucher report, here without vouchers, and the second is the import
    // result.
    const { deps } = fakeWriteDeps({
      ledgers: [[ledgerRecord("Old"), ledgerRecord("Cash")], []],
      answers: [() => "<ENVELOPE></ENVELOPE>", imported("<DELETED>0</DELETED>")],
    });
    await expect(deleteLedger(deps, { name: "Old" })).resolves.toEqual({
      success: false,
      message:
        'Tally answered (deleted 0) and its ledgers could not be read back, so it cannot be told whether ledger "Old" was deleted. Try again with the company open in Tally.',
      tallyDown: false,
    });
  });

  it("is still taken as done when Tally counted the delete", async () => {
    // Only the count differs from the test above: with 1 deleted, Tally's own figure is enough,
    // though the read-back is just as empty.
    const { deps } = fakeWriteDeps({
      ledgers: [[ledgerRecord("Old"), ledgerRecord("Cash")], []],
      answers: [() => "<ENVELOPE></ENVELOPE>", imported("<DELETED>1</DELETED>")],
    });
    await expect(deleteLedger(deps, { name: "Old" })).resolves.toMatchObject({ success: true });
  });

  it("is no success for a group", async () => {
    // An empty group list makes groupList give null. The one ledger carries Cash-in-Hand, not Old
    // Zone. No voucher report is scripted, so the import result is the first answer.
    const { deps, journal } = fakeWriteDeps({
      groups: [[groupRecord("Old Zone"), groupRecord("Capital Account")], []],
      ledgers: [[ledgerRecord("Cash", "Cash-in-Hand")]],
      answers: [imported("<DELETED>0</DELETED>")],
    });
    await expect(deleteAccountGroup(deps, { name: "Old Zone" })).resolves.toMatchObject({
      success: false,
      message:
        'Tally answered (deleted 0) and its groups could not be read back, so it cannot be told whether group "Old Zone" was deleted. Try again with the company open in Tally.',
    });
    // The whole array is compared, so the unconfirmed delete must leave exactly one journal entry,
    // marked failed.
    expect(journal).toEqual([expect.objectContaining({ outcome: "failed", name: "Old Zone" })]);
  });
});

describe("ledgerHasTransactions", () => {
  // Refusals are tested before vouchers are looked for. An empty envelope matches neither pattern
  // and gives false, while the LINEERROR row gives "unknown" and so is not mistaken for a ledger
  // without vouchers.
  it.each([
    ["a voucher row", "<ENVELOPE><DSPVCHDATE>1-Apr-24</DSPVCHDATE></ENVELOPE>", true],
    ["a voucher element", '<ENVELOPE><VOUCHER VCHTYPE="Sales"></VOUCHER></ENVELOPE>', true],
    ["no voucher", "<ENVELOPE></ENVELOPE>", false],
    ["an unknown report", "<RESPONSE>Unknown Request, cannot be processed</RESPONSE>", "unknown"],
    [
      "a refusal",
      "<ENVELOPE><BODY><DATA><LINEERROR>No ledger</LINEERROR></DATA></BODY></ENVELOPE>",
      "unknown",
    ],
  ])("reads %s", async (_case, answer, expected) => {
    const { deps, sent } = fakeWriteDeps({ answers: [() => answer] });
    await expect(ledgerHasTransactions(deps, `O'Neil "&" Co`)).resolves.toBe(expected);
    // The name holds an apostrophe, quotes and an ampersand, each of which must be escaped or the
    // request would not carry the same name.
    expect(sent[0]).toContain("<LEDGERNAME>O&apos;Neil &quot;&amp;&quot; Co</LEDGERNAME>");
    // The period must be sent in full, because a voucher outside it, such as a post-dated one,
    // would go unseen and the ledger would look unused.
    expect(sent[0]).toContain(
      `<SVFROMDATE>${EVERY_DATE.from}</SVFROMDATE><SVTODATE>${EVERY_DATE.to}</SVTODATE>`,
    );
  });
});

const heldAnswer = (ledgers: string) =>
  `<ENVELOPE><BODY><DATA><COLLECTION>${ledgers}</COLLECTION></DATA></BODY></ENVELOPE>`;
/**
 * Builds both the scripted answer and the expected value, so a match shows that the entry comes
 * back character for character.
 */
const gstEntry = (from: string, gstin: string) =>
  `<LEDGSTREGDETAILS.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM><GSTIN>${gstin}</GSTIN></LEDGSTREGDETAILS.LIST>`;

describe("heldDetails", () => {
  it("asks for the name with its quotes doubled and takes the lists of that ledger only", async () => {
    // Three things could go wrong here: taking the entry of Other, which comes first; failing to
    // match a name written with entities; and keeping the entry that has no APPLICABLEFROM. Only
    // the entry marked MINE may remain.
    const { deps, sent } = fakeWriteDeps({
      answers: [
        () =>
          heldAnswer(
            `<LEDGER NAME="Other"><NAME>Other</NAME>${gstEntry("20230401", "OTHER")}</LEDGER>` +
              `<LEDGER NAME="D&apos;Souza &quot;Fresh&quot;"><LEDGERPHONE>1</LEDGERPHONE>${gstEntry("20240401", "MINE")}` +
              "<LEDGSTREGDETAILS.LIST><GSTIN>UNDATED</GSTIN></LEDGSTREGDETAILS.LIST></LEDGER>",
          ),
      ],
    });
    const held = await heldDetails(deps, `D'Souza "Fresh"`);
    expect(held).toEqual({ mailing: [], gst: [gstEntry("20240401", "MINE")] });
    // Inside the quoted formula each inner quote is written twice, so "Fresh" becomes ""Fresh""
    // and the third quote at the end closes the string. The apostrophe stays as it is.
    expect(sent[0]).toContain(`$Name = "D'Souza ""Fresh"""`);
  });

  // Exactly one ledger must match. Cash and CASH count as the same name, so the second row has two
  // candidates and neither is picked.
  it.each([
    [
      "no ledger",
      heldAnswer(""),
      'Could not read the current address of "Cash" from Tally, so it was not changed.',
    ],
    [
      "two ledgers of the name",
      heldAnswer('<LEDGER NAME="Cash"></LEDGER><LEDGER NAME="CASH"></LEDGER>'),
      'Tally gave 2 ledgers named "Cash" for its current address, so it was not changed.',
    ],
  ])("refuses an answer with %s", async (_case, answer, message) => {
    const { deps } = fakeWriteDeps({ answers: [() => answer] });
    await expect(heldDetails(deps, "Cash")).rejects.toThrow(message);
  });
});

describe("detailsFrom", () => {
  const companies = (...rows: string[]) => heldAnswer(rows.join(""));
  // The name goes in unescaped, so a caller must pass it as XML text, as with "B &amp; Co" below.
  const company = (name: string, from: string) =>
    `<COMPANY NAME="${name}"><NAME>${name}</NAME><BOOKSFROM TYPE="Date">${from}</BOOKSFROM></COMPANY>`;

  // A phone and a PAN go in no dated list, so no start date is needed. The empty string stands for
  // "no date", and `sent` proves that Tally was not asked.
  it("needs no request for a ledger without address data", async () => {
    const { deps, sent } = fakeWriteDeps({});
    await expect(detailsFrom(deps, { phone: "1", pan: "AAPFS1234K" })).resolves.toBe("");
    expect(sent).toEqual([]);
  });

  it("takes the active company's books start among several, or the only company", async () => {
    // The active company is put second, so taking the first row would give 20200401 and fail. Its
    // plain name must also match the escaped one in the answer.
    const two = fakeWriteDeps({
      activeCompany: "B & Co",
      answers: [() => companies(company("A", "20200401"), company("B &amp; Co", "20230401"))],
    });
    await expect(detailsFrom(two.deps, { city: "Pune" })).resolves.toBe("20230401");
    // This request begins directly with the envelope, without the XML declaration that
    // ledgerVouchersRequest puts first.
    expect(two.sent[0]?.startsWith("<ENVELOPE>")).toBe(true);
    const one = fakeWriteDeps({ answers: [() => companies(company("A", "20200401"))] });
    await expect(detailsFrom(one.deps, { city: "Pune" })).resolves.toBe("20200401");
  });

  // With two companies and none active, either date would be a guess, so the call rejects instead
  // of choosing. An empty date and a non-XML answer end in the same message.
  it.each([
    ["two companies, none active", companies(company("A", "20200401"), company("B", "20230401"))],
    ["no date", companies('<COMPANY NAME="A"><BOOKSFROM></BOOKSFROM></COMPANY>')],
    ["an answer that is not XML", "busy"],
  ])("fails with the user's message for %s", async (_case, answer) => {
    const { deps } = fakeWriteDeps({ answers: [() => answer] });
    await expect(detailsFrom(deps, { gstin: "27ABCDE1234F1Z5" })).rejects.toThrow(
      "Could not read the books start date from Tally, so the address and GSTIN were not sent.",
    );
  });
});
