/*
 * Checks how Tally's flat XML answers turn into group and ledger records, and what a caller sees
 * when an answer is empty, malformed or never comes. The transforms are tested directly on parsed
 * fixture files, while the fetch functions run over a scripted transport that either answers with
 * text or fails with the error it is given. Parsing comes first, then the check for an ENVELOPE
 * holding FLDNAME, then the row-by-row reading. A memory logger keeps what was logged, so a value
 * taken as 0 or an empty list can be matched with its warning.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../../test/fakes/logger.js";
import { scriptedTransport, tallyFixture } from "../../../../test/fakes/tallyAnswers.js";
import { TallyGatewayError } from "../errors.js";
import { parseResponse } from "../xml/tree.js";
import {
  buildLedgerRequest,
  fetchChartOfAccounts,
  fetchLedgers,
  transformChartOfAccounts,
  transformLedgers,
} from "./groupsAndLedgers.js";

/**
 * Parsing happens outside the transform's own try block, so an error from parseResponse would fail
 * the test directly instead of turning into an empty list.
 */
const groupsOf = (name: string, logger = createMemoryLogger()) =>
  transformChartOfAccounts(parseResponse(tallyFixture("groups", name)), logger);
const ledgersOf = (name: string, logger = createMemoryLogger()) =>
  transformLedgers(parseResponse(tallyFixture("ledgers", name)), logger);

describe("chart of accounts", () => {
  it("takes Tally's own nature from the flags and drops the Primary parent", () => {
    const groups = groupsOf("primary-marker.xml");
    // The revenue and deemed-positive booleans are worked out from the final nature, not copied
    // from the flags. That is why "Direct Incomes" still gets isRevenue true from its guessed
    // "income", while tally_nature stays null.
    expect(groups).toEqual([
      {
        name: "Capital Account",
        parent: null,
        nature: "liability",
        tally_nature: "liability",
        nature_source: "tally",
        isRevenue: false,
        isDeemPositive: false,
      },
      expect.objectContaining({
        name: "Mehta & Sons Group",
        parent: "Sundry Creditors",
        tally_nature: "asset",
        isDeemPositive: true,
      }),
      // "Yes|" is unreadable: the name decides, and a plain "primary" parent is no parent.
      expect.objectContaining({
        name: "Direct Incomes",
        parent: null,
        nature: "income",
        tally_nature: null,
        nature_source: "guess",
        isRevenue: true,
      }),
    ]);
  });

  it("trusts no flag when the flat answer dropped one, and guesses every group", () => {
    const groups = groupsOf("flags-short.xml");
    // The transform compares the number of FLDFLAGS elements with the number of rows. One too few
    // and natureFromTallyFlags is skipped for all five groups, including those whose flag did
    // arrive.
    expect(groups.map((g) => [g.name, g.nature, g.tally_nature, g.nature_source])).toEqual([
      ["Sundry Debtors", "asset", null, "guess"],
      ["Sales Accounts - North", "income", null, "guess"],
      ["Advance from Customers", "liability", null, "guess"],
      ["Suspense A/c", "liability", null, "guess"],
      ["Local Debtors", "asset", null, "guess"],
    ]);
  });

  // Both answers are well-formed XML, so they get past parseOrLog and are turned away by the
  // transform: the first has the wrong root element, the second has no FLDNAME child.
  it.each([
    ["an error page", "<RESPONSE>Unknown Request</RESPONSE>"],
    ["an empty report", "<ENVELOPE></ENVELOPE>"],
  ])("gives no groups and a warning for %s", async (_case, answer) => {
    const logger = createMemoryLogger();
    const groups = await fetchChartOfAccounts({
      transport: scriptedTransport(() => answer),
      logger,
    });
    expect(groups).toEqual([]);
    expect(logger.records).toEqual([
      expect.objectContaining({ level: "warn", message: "No group data in response" }),
    ]);
  });

  it("logs an answer that is not XML as a failed transform", async () => {
    const logger = createMemoryLogger();
    // The closing tag lacks its final ">", so parsing fails before the transform runs. The error
    // carries the same message that the transform's own catch block uses.
    const transport = scriptedTransport(() => "<ENVELOPE><FLDNAME>A</FLDNAME");
    expect(await fetchChartOfAccounts({ transport, logger })).toEqual([]);
    expect(logger.records[0]).toMatchObject({
      level: "error",
      message: "Failed to transform Chart of Accounts",
    });
  });

  it("passes a gateway failure to the caller", async () => {
    const down = new TallyGatewayError(
      "Tally not running on localhost:9000",
      "TALLY_NOT_RUNNING",
      true,
    );
    const transport = scriptedTransport(() => down);
    // The send is awaited outside error handling, so toBe can ask for the very same error object,
    // not a wrapped copy.
    await expect(fetchChartOfAccounts({ transport, logger: createMemoryLogger() })).rejects.toBe(
      down,
    );
  });
});

describe("ledgers", () => {
  it("keeps each ledger's own fields when the flat answer leaves empty ones out", () => {
    const { ledgers, periodFrom } = ledgersOf("dropped-fields.xml");
    expect(periodFrom).toBe("2024-04-01");
    // A zero balance without a usable flag would be sided as debit, so the "credit" of Petty Cash
    // can only come from its own flag.
    expect(ledgers).toEqual([
      {
        name: "Shree Ganesh Agencies",
        parent: "Sundry Debtors",
        openingBalance: 123456,
        openingBalanceType: "debit",
        gstin: "27AAPFS1234K1Z6",
        address: "12 Market Yard, Pune",
        email: "accounts@shreeganesh.example",
        phone: "020-2446 1100",
        pan: "AAPFS1234K",
        isParty: false,
      },
      // Positional pairing would hand Petty Cash the creditor's balance and GSTIN.
      expect.objectContaining({
        name: "Petty Cash",
        openingBalance: 0,
        openingBalanceType: "credit",
        gstin: "",
      }),
      expect.objectContaining({
        name: "Mehta & Sons",
        openingBalance: 25000,
        openingBalanceType: "credit",
        gstin: "24AAKFM5521Q1Z3",
        pan: "",
      }),
    ]);
  });

  it("sides a balance by its flag, else by its sign, and cleans only the Primary parent", () => {
    const { ledgers, periodFrom } = ledgersOf("sides-and-parents.xml");
    // Amounts are stored without a sign: -500 with no yes/no flag becomes 500 on the credit side.
    // "Not Applicable" survives as a parent because ledgers pass a list holding only "primary" to
    // the name cleaner.
    expect(ledgers.map((l) => [l.name, l.parent, l.openingBalance, l.openingBalanceType])).toEqual([
      ["Profit & Loss A/c", "", 500, "credit"],
      [`D'Souza "Fresh" Foods`, "Not Applicable", 500, "credit"],
      ["Cash", "Cash-in-Hand", 1200, "debit"],
      ["Suspense", "Suspense A/c", 0, "debit"],
    ]);
    // The first echo that is not empty is the one read.
    expect(periodFrom).toBe("2025-04-01");
  });

  it("reads a foreign-currency balance in the company's currency, and says which balance it cannot read", () => {
    const logger = createMemoryLogger();
    const { ledgers } = ledgersOf("foreign-currency.xml", logger);
    expect(
      ledgers.map((l) => [l.name, l.openingBalance, l.openingBalanceType, l.unreadable]),
    ).toEqual([
      ["Acme Inc (USD)", 45264.55, "debit", undefined],
      ["Globex GmbH (EUR)", 98100, "credit", undefined],
      ["Odd Ledger", 0, "credit", ["openingBalance"]],
    ]);
    // Comparing the whole list shows that the two converted balances raised no warning. An empty
    // balance would raise none either, since only text that is present but unreadable is reported.
    expect(logger.records.map((r) => [r.message, r.meta])).toEqual([
      [
        "Ledger opening balance in a form that cannot be read, taken as 0",
        { ledger: "Odd Ledger", text: "see note" },
      ],
    ]);
  });

  // The end date depends on the start date: without a valid "from", "to" is dropped even when it
  // is well formed. "2024-4-1" is not a full ISO date, so neither variable is sent.
  it.each([
    [
      { from: "2024-04-01", to: "2025-03-31" },
      ["<SVFROMDATE>20240401</SVFROMDATE>", "<SVTODATE>20250331</SVTODATE>"],
      [],
    ],
    [{ from: "2024-04-01" }, ["<SVFROMDATE>20240401</SVFROMDATE>"], ["SVTODATE"]],
    [{ from: "2024-4-1", to: "2025-03-31" }, [], ["SVFROMDATE", "SVTODATE"]],
    [{ to: "2025-03-31" }, [], ["SVFROMDATE", "SVTODATE"]],
  ])("sends the period %o as Tally's static variables", (period, present, absent) => {
    const xml = buildLedgerRequest(period);
    for (const text of present) expect(xml).toContain(text);
    for (const text of absent) expect(xml).not.toContain(text);
  });

  it("reads the period Tally used, whatever was asked for", async () => {
    const transport = scriptedTransport(() => tallyFixture("ledgers", "dropped-fields.xml"));
    // The two undefined arguments fill the date slot, which filters nothing, and the abort signal.
    const result = await fetchLedgers(
      { transport, logger: createMemoryLogger() },
      undefined,
      undefined,
      { from: "2023-04-01", to: "2024-03-31" },
    );
    expect(transport.sent[0]?.xml).toContain("<SVFROMDATE>20230401</SVFROMDATE>");
    // The request asked for 2023-04-01, but the openings belong to the start that Tally echoes in
    // FLDPERIOD, so that date is the one returned.
    expect(result.periodFrom).toBe("2024-04-01");
  });
});
