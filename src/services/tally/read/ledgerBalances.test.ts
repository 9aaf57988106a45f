/*
 * Checks how ledger balance answers are read and how the request for them is built. Most cases
 * feed a short hand-written answer to the parser and compare the whole result, while one uses a
 * stored fixture and one generates random rows. A memory logger goes in with each answer, so a
 * case can also check which warnings came out. The fetch case runs on a scripted transport that
 * keeps what was sent, and looks only at the request.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../../test/fakes/logger.js";
import { scriptedTransport, tallyFixture } from "../../../../test/fakes/tallyAnswers.js";
import {
  buildLedgerBalanceRequest,
  fetchLedgerBalances,
  parseLedgerBalances,
} from "./ledgerBalances.js";

/**
 * The parser ends a row's text at the next "<", so a generated name holding one would cut its row
 * short unless escaped. Each character is visited once, so the "&" of a new entity is not escaped
 * again.
 */
const escapeMarkup = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] ?? c,
  );

describe("parseLedgerBalances", () => {
  it("reads rows, names holding a bar, flags in any case and the period Tally used", () => {
    const result = parseLedgerBalances(tallyFixture("balances", "trial.xml"), createMemoryLogger());
    // "A|B Traders" stays whole because the last two parts between bars are the amounts and
    // everything before them is joined back into the name.
    expect(result).toEqual({
      ledgers: [
        { name: "Cash", opening: 1500, opening_dr: true, closing: 2000, closing_dr: false },
        { name: "A|B Traders", opening: 100, opening_dr: true, closing: 0, closing_dr: false },
        {
          name: "Mehta & Sons & Co",
          opening: 25000,
          opening_dr: false,
          closing: 0,
          closing_dr: false,
        },
      ],
      periodFrom: "2024-04-01",
      periodTo: "2025-03-31",
    });
  });

  it("reads foreign-currency balances in the company's currency, and names an amount it cannot read", () => {
    const logger = createMemoryLogger();
    // The figure after "=" is the one kept, so "(-)? 45,26,455.00" gives 4526455. Its minus is
    // dropped, as the side comes from the flags alone. "n/a" holds no number, so that opening
    // becomes 0 and is named in unreadable.
    const text =
      "<ENVELOPE><VOKLBROW>Acme Inc (USD)|$ 500.00 @ ? 90.5291/$ = ? 45,264.55|(-)$ 50000.00 @ ? 90.5291/$ = (-)? 45,26,455.00</VOKLBROW>" +
      "<VOKLBODR>Yes</VOKLBODR><VOKLBCDR>No</VOKLBCDR>" +
      "<VOKLBROW>Odd|n/a|10</VOKLBROW><VOKLBODR>No</VOKLBODR><VOKLBCDR>No</VOKLBCDR></ENVELOPE>";
    expect(parseLedgerBalances(text, logger).ledgers).toEqual([
      {
        name: "Acme Inc (USD)",
        opening: 45264.55,
        opening_dr: true,
        closing: 4526455,
        closing_dr: false,
      },
      {
        name: "Odd",
        opening: 0,
        opening_dr: false,
        closing: 10,
        closing_dr: false,
        unreadable: ["opening"],
      },
    ]);
    expect(logger.records.map((r) => r.message)).toEqual([
      "Ledger balance in a form that cannot be read, taken as 0",
    ]);
  });

  it("ignores the whole answer when a row lacks a side", () => {
    const logger = createMemoryLogger();
    // Bank has no closing flag, so Cash is dropped with it although its own row is complete, and
    // so is the period.
    const text =
      "<ENVELOPE><VOKLBROW>Cash|1|2</VOKLBROW><VOKLBODR>Yes</VOKLBODR><VOKLBCDR>Yes</VOKLBCDR>" +
      "<VOKLBROW>Bank|3|4</VOKLBROW><VOKLBODR>Yes</VOKLBODR><VOKLBPERIOD>1-Apr-24|31-Mar-25</VOKLBPERIOD></ENVELOPE>";
    expect(parseLedgerBalances(text, logger)).toEqual({
      ledgers: [],
      periodFrom: null,
      periodTo: null,
    });
    expect(logger.records).toEqual([
      {
        level: "warn",
        message: "Ledger balance report: Dr/Cr flags missing, answer ignored",
        meta: { rows: 2 },
      },
    ]);
  });

  it("reads flags and rows written as empty elements", () => {
    // An empty flag counts as "no", with or without attributes. The empty row ends Cash's turn, so
    // the "Yes" after it belongs to no ledger.
    const text =
      "<ENVELOPE><VOKLBROW>Cash|1|2</VOKLBROW><VOKLBODR/><VOKLBCDR>Yes</VOKLBCDR>" +
      '<VOKLBROW/><VOKLBODR>Yes</VOKLBODR><VOKLBROW>Bank|3|4</VOKLBROW><VOKLBODR>Yes</VOKLBODR><VOKLBCDR TYPE="Logical" /></ENVELOPE>';
    expect(parseLedgerBalances(text, createMemoryLogger()).ledgers).toEqual([
      { name: "Cash", opening: 1, opening_dr: false, closing: 2, closing_dr: true },
      { name: "Bank", opening: 3, opening_dr: true, closing: 4, closing_dr: false },
    ]);
  });

  it("gives null for a period echo it cannot read", () => {
    // The two days are read independently, so one that fails leaves the other in place.
    const text = "<ENVELOPE><VOKLBPERIOD>01-04-24|31 March 2025</VOKLBPERIOD></ENVELOPE>";
    expect(parseLedgerBalances(text, createMemoryLogger())).toMatchObject({
      periodFrom: null,
      periodTo: "2025-03-31",
    });
  });

  it("reads back any name and amounts Tally writes", () => {
    // Names with blanks at either end are left out because the parser trims them and they could
    // not come back equal. Bars and markup characters stay in.
    const name = fc
      .string({ minLength: 1, maxLength: 20 })
      .filter((n) => n.trim() !== "" && n.trim() === n);
    const paise = fc.integer({ min: -10_000_000_00, max: 10_000_000_00 });
    // Writes hundredths the way the parser expects them: 0 becomes empty text, 123456789 becomes
    // "(-)1,234,567.89" and -150000 becomes "1,500.00". Here a negative number stands for a debit,
    // which is shown without a sign.
    const display = (p: number) => {
      if (p === 0) return "";
      const [whole, fraction] = (Math.abs(p) / 100).toFixed(2).split(".");
      const grouped = (whole ?? "").replace(/\B(?=(\d{3})+(?!\d))/g, ",");
      return `${p > 0 ? "(-)" : ""}${grouped}.${fraction}`;
    };
    fc.assert(
      fc.property(
        fc.array(fc.tuple(name, paise, paise), { minLength: 1, maxLength: 5 }),
        (rows) => {
          // Both flags must follow their own row, since the parser gives a flag to the row read
          // last. A zero amount gets "No".
          const text = rows
            .map(
              ([n, o, c]) =>
                `<VOKLBROW>${escapeMarkup(`${n}|${display(o)}|${display(c)}`)}</VOKLBROW>` +
                `<VOKLBODR>${o < 0 ? "Yes" : "No"}</VOKLBODR><VOKLBCDR>${c < 0 ? "Yes" : "No"}</VOKLBCDR>`,
            )
            .join("");
          const { ledgers } = parseLedgerBalances(
            `<ENVELOPE>${text}</ENVELOPE>`,
            createMemoryLogger(),
          );
          expect(ledgers).toEqual(
            rows.map(([n, o, c]) => ({
              name: n,
              opening: Math.abs(o) / 100,
              opening_dr: o < 0,
              closing: Math.abs(c) / 100,
              closing_dr: c < 0,
            })),
          );
        },
      ),
    );
  });
});

describe("fetchLedgerBalances", () => {
  it("always sends both days of the period", async () => {
    const transport = scriptedTransport(() => "<ENVELOPE></ENVELOPE>");
    await fetchLedgerBalances(
      { transport, logger: createMemoryLogger() },
      { from: "2024-04-01", to: "2025-03-31" },
    );
    expect(transport.sent[0]?.xml).toContain(
      "<SVFROMDATE>20240401</SVFROMDATE><SVTODATE>20250331</SVTODATE>",
    );
    // The order of name, opening and closing matters, as the parser finds the amounts by counting
    // from the end.
    expect(buildLedgerBalanceRequest({ from: "2024-04-01", to: "2025-03-31" })).toContain(
      '<SET>$Name + "|" + $$String:$OpeningBalance + "|" + $$String:$ClosingBalance</SET>',
    );
  });
});
