/*
 * Runs voucher answers from raw XML through to finished records, with a memory logger holding
 * whatever was warned on the way. The helpers all lead to streamVouchers: read loads a fixture,
 * readText passes text on as a single piece, and readVouchers gathers what the callback receives.
 * The first group checks what is made of an answer's content, records and warnings together. The
 * second cuts or breaks the bytes and expects either the same records or a rejection. Each read
 * gets a logger of its own, so the warnings of one never count in another.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../../test/fakes/logger.js";
import type { Logger } from "../../../logger.js";
import { XmlReadError } from "../xml/xmlReadError.js";
import type { VoucherRecord } from "./voucherRecords.js";
import { streamVouchers } from "./vouchers.js";

/**
 * The path is resolved against this module, so the working directory does not matter. No encoding
 * is given, so the result is a Buffer, which the stream cases can cut at any byte.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../test/fixtures/tally/vouchers/${name}`, import.meta.url));

/** Every voucher of an answer, as the route's stream hands them on. */
async function readVouchers(
  chunks: AsyncIterable<Uint8Array | string> | Iterable<string>,
  logger: Logger,
): Promise<VoucherRecord[]> {
  const records: VoucherRecord[] = [];
  // Records gathered before a failure are lost to the caller: when streamVouchers rejects, so does
  // this, and the return is never reached. The failure cases therefore see the error alone, even
  // if a voucher was already complete.
  await streamVouchers(toAsync(chunks), logger, (voucher) => records.push(voucher));
  return records;
}

/**
 * In an async generator yield* takes plain and async iterables alike, so one helper serves both. A
 * bare string is iterable too and would arrive one character at a time, which is why readText
 * wraps its text in an array.
 */
async function* toAsync(chunks: AsyncIterable<Uint8Array | string> | Iterable<string>) {
  yield* chunks;
}

const readText = (text: string, logger: Logger) => readVouchers([text], logger);

async function read(name: string) {
  const logger = createMemoryLogger();
  const records = await readText(fixture(name).toString("utf8"), logger);
  return { records, warnings: logger.records.filter((r) => r.level === "warn") };
}

/**
 * The last piece may be shorter than size, and empty bytes yield no piece at all, so the reader is
 * then ended without a single write. The size must be above zero, or the loop would not advance.
 */
async function* inChunks(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe("the voucher walk", () => {
  it("reads a sale with its postings, stock line and batch allocations", async () => {
    const { records, warnings } = await read("sale-with-stock.xml");
    expect(warnings).toEqual([]);
    expect(records).toHaveLength(1);
    const [sale] = records;
    // The amounts follow the sign rule used throughout: the debit of -11800 is deemed positive and
    // balances the credits of 10000 and 1800. The entries line compares with the record's own
    // ledgerEntries, so it asserts that both names carry equal postings; the literal list above it
    // pins their values.
    expect(sale).toEqual({
      guid: "c2a1f7e0-0001-4c5e-9a51-000000000118",
      voucherType: "Sale",
      voucherNumber: "118",
      date: "2025-04-01",
      narration: "Sale of rice & wheat, Inv 118",
      amount: 11800,
      ledgerEntries: [
        { ledger: "Mehta & Sons", amount: -11800, isDeemedPositive: true },
        { ledger: "Sales", amount: 10000, isDeemedPositive: false },
        { ledger: "Output GST", amount: 1800, isDeemedPositive: false },
      ],
      entries: sale?.ledgerEntries,
      inventoryEntries: [
        {
          stockItem: "Basmati Rice 25 Kg",
          stockItemGuid: "",
          amount: 10000,
          qty: "10 Nos",
          qtyNum: 10,
          unit: "Nos",
          rate: 1000,
          rateUnit: "Bag",
          billedQty: "12 Nos",
          isDeemedPositive: false,
          godown: "Main Location",
          batch: "Not Applicable",
          destGodown: "",
          stockItemName: "Basmati Rice 25 Kg",
          stock_item: "Basmati Rice 25 Kg",
          quantity: 10,
        },
      ],
    });
    // toEqual treats a key that holds undefined as absent, so only the list of keys can show that
    // the flag was not written at all.
    expect(Object.keys(sale ?? {})).not.toContain("isOptional");
  });

  it("keeps each entry's own amount when bills and bank allocations are nested in it", async () => {
    const [payment] = (await read("payment-two-bills.xml")).records;
    expect(payment?.ledgerEntries).toEqual([
      { ledger: "Kaveri Suppliers", amount: -5000, isDeemedPositive: true },
      { ledger: "HDFC Bank", amount: 5000, isDeemedPositive: false },
    ]);
  });

  it("sides a posting by its amount's sign and warns when Tally's flag says otherwise", async () => {
    const { records, warnings } = await read("deemed-positive.xml");
    // The third posting is -500 with a flag of No. The negative sign wins, so it reads true, and
    // the flag's own answer survives only in the warning as flagSaid.
    expect(records[0]?.ledgerEntries.map((e) => e.isDeemedPositive)).toEqual([true, false, true]);
    expect(warnings).toEqual([
      {
        level: "warn",
        message: "ISDEEMEDPOSITIVE contradicts AMOUNT sign — using sign (authoritative)",
        meta: {
          lines: 1,
          first: [
            {
              voucherNumber: "J-3",
              voucherGuid: "jrnl-0001",
              ledger: "Round Off",
              amount: -500,
              flagSaid: false,
            },
          ],
        },
      },
    ]);
  });

  it("warns of contradicting flags once per answer, with their count and the first five", async () => {
    // Common in real books (TDS and discount lines): a line per voucher of twelve vouchers.
    const voucher = (n: number) =>
      `<VOUCHER><GUID>v-${n}</GUID><VOUCHERNUMBER>${n}</VOUCHERNUMBER>` +
      "<ALLLEDGERENTRIES.LIST><LEDGERNAME>TDS Payable</LEDGERNAME><AMOUNT>-10.00</AMOUNT><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE></ALLLEDGERENTRIES.LIST>" +
      "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Cash</LEDGERNAME><AMOUNT>10.00</AMOUNT><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE></ALLLEDGERENTRIES.LIST></VOUCHER>";
    // Each voucher's postings of -10 and 10 cancel out, so no warning about balance joins the one
    // under test. Only the TDS Payable line contradicts its flag, since Cash is positive and says
    // No. Twelve vouchers therefore give twelve contradicting lines.
    const logger = createMemoryLogger();
    const answer = `<ENVELOPE>${Array.from({ length: 12 }, (_, i) => voucher(i + 1)).join("")}</ENVELOPE>`;
    expect(await readText(answer, logger)).toHaveLength(12);
    const warnings = logger.records.filter((r) => r.level === "warn");
    expect(warnings).toHaveLength(1);
    const first = (warnings[0]?.meta.first ?? []) as Array<{ voucherNumber: string }>;
    // The count covers all the contradictions while the sample stops at five, so the warning stays
    // short however large the answer is.
    expect(warnings[0]?.meta.lines).toBe(12);
    expect(first.map((c) => c.voucherNumber)).toEqual(["1", "2", "3", "4", "5"]);
  });

  it("reads a foreign-currency amount as the company-currency figure after its equals sign", async () => {
    const { records, warnings } = await read("foreign-currency.xml");
    const [receipt, journal] = records;
    // The sign must survive the conversion as well as the figure, because the side of a posting is
    // taken from it: 4526455 reads as false and -4526455 as true.
    expect(receipt?.amount).toBe(-4526455);
    expect(receipt?.ledgerEntries.map((e) => [e.ledger, e.amount, e.isDeemedPositive])).toEqual([
      ["Acme Inc (USD)", 4526455, false],
      ["HDFC Bank", -4526455, true],
    ]);
    // A record that was read in full has no such key at all, not an empty list, so its presence
    // alone marks a record with guessed zeros.
    expect(receipt).not.toHaveProperty("unreadable");
    // An amount that cannot be read counts 0, and the record and the log say which.
    expect(journal?.ledgerEntries.map((e) => e.amount)).toEqual([0, -1086.35]);
    // Each path names the list, the position counted from 0 and the field, so a real 0 can be told
    // from an amount that could not be read. The log check below looks for one warning among
    // possibly several: with the first amount taken as 0, postings of 0 and -1086.35 no longer
    // balance.
    expect(journal?.unreadable).toEqual(["ledgerEntries[0].amount", "inventoryEntries[0].qtyNum"]);
    expect(warnings.map((w) => [w.message, w.meta])).toContainEqual([
      "Voucher values in a form that cannot be read, taken as 0",
      {
        voucherNumber: "J-78",
        guid: "fx-0002",
        fields: ["ledgerEntries[0].amount", "inventoryEntries[0].qtyNum"],
      },
    ]);
  });

  it("skips unknown lists whole and warns once per list name", async () => {
    const { records, warnings } = await read("unknown-lists.xml");
    expect(records.map((r) => [r.guid, r.date, r.amount, r.narration])).toEqual([
      ["gst-0001", "2025-04-01", 100, ""],
      ["gst-0002", "", 0, ""],
    ]);
    // The second voucher's LEDGERENTRIES.LIST is skipped as an unknown name, so its postings are
    // not read and the list stays empty. The voucher itself is still handed on.
    expect(records[1]?.ledgerEntries).toEqual([]);
    // One warning stands for a list name across the whole answer, and its example fields come from
    // the voucher that caused it. An exact comparison also proves that nothing else was warned.
    expect(warnings.map((w) => [w.message, w.meta])).toEqual([
      [
        "Unrecognised *.LIST skipped inside VOUCHER (logged once per tag)",
        {
          tag: "GST.LIST",
          exampleVoucherNumber: "1",
          exampleVoucherType: "Sales",
          exampleGuid: "gst-0001",
        },
      ],
      [
        "Unrecognised *.LIST skipped inside VOUCHER (logged once per tag)",
        {
          tag: "LEDGERENTRIES.LIST",
          exampleVoucherNumber: "2",
          exampleVoucherType: "",
          exampleGuid: "gst-0002",
        },
      ],
    ]);
  });

  it("writes flags only when true, drops vouchers without GUID and entries without names", async () => {
    const { records } = await read("flags-and-gaps.xml");
    expect(records.map((r) => r.guid)).toEqual(["opt-0001", "plain-0001"]);
    const [flagged, plain] = records;
    // toMatchObject checks only the keys given, yet an empty array here must match an empty array,
    // so entries without names cannot slip through.
    expect(flagged).toMatchObject({
      date: null,
      amount: 0,
      isOptional: true,
      isVoid: true,
      isCancelled: true,
      isDeleted: true,
      ledgerEntries: [],
      inventoryEntries: [],
    });
    expect(plain?.narration).toBe("Cash & Carry");
    expect(plain?.voucherNumber).toBe("");
    for (const flag of ["isOptional", "isVoid", "isCancelled", "isDeleted"]) {
      expect(plain).not.toHaveProperty(flag);
    }
  });

  it("takes quantities, units, godowns and flags from the line, then from its first allocation", async () => {
    const [voucher] = (await read("billed-only.xml")).records;
    // With qty empty, the first line's qtyNum 5 and unit Pcs agree with its billedQty of "5 Pcs",
    // while the rate keeps a unit of its own, Nos. The second line shows that a quantity keeps its
    // minus sign, in qtyNum and in quantity alike.
    expect(voucher?.inventoryEntries).toMatchObject([
      {
        stockItem: "Salt 1 Kg",
        stockItemGuid: "item-guid-7",
        qty: "",
        qtyNum: 5,
        unit: "Pcs",
        billedQty: "5 Pcs",
        rate: 372.51,
        rateUnit: "Nos",
        isDeemedPositive: null,
      },
      {
        stockItem: "Sugar",
        amount: 0,
        qty: "",
        qtyNum: -3,
        quantity: -3,
        unit: "Kg",
        rate: 40,
        rateUnit: "Kg",
        isDeemedPositive: true,
        godown: "Not Applicable",
        destGodown: "Store 2",
        batch: "",
      },
    ]);
  });

  it("keeps an unbalanced voucher and warns about it", async () => {
    const logger = createMemoryLogger();
    const records = await readText(
      "<ENVELOPE><VOUCHER><GUID>u1</GUID><VOUCHERNUMBER>9</VOUCHERNUMBER><DATE>20250401</DATE>" +
        "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Cash</LEDGERNAME><AMOUNT>-100</AMOUNT></ALLLEDGERENTRIES.LIST>" +
        "<ALLLEDGERENTRIES.LIST><LEDGERNAME>Sales</LEDGERNAME><AMOUNT>90</AMOUNT></ALLLEDGERENTRIES.LIST>" +
        "</VOUCHER></ENVELOPE>",
      logger,
    );
    expect(records).toHaveLength(1);
    // The whole log is compared, so this must be the only record. Negative amounts add up to
    // drTotal without their sign and positive ones to crTotal: 100 against 90 leaves a diff of 10.
    // Neither posting carries a flag, so the sides come from the signs with nothing to contradict.
    expect(logger.records).toEqual([
      {
        level: "warn",
        message: "Unbalanced voucher from Tally XML",
        meta: {
          voucherNumber: "9",
          voucherType: "",
          date: "2025-04-01",
          guid: "u1",
          drTotal: 100,
          crTotal: 90,
          diff: 10,
          rawEntries: [
            { ledger: "Cash", amount: -100, isDeemedPositive: true },
            { ledger: "Sales", amount: 90, isDeemedPositive: false },
          ],
        },
      },
    ]);
  });
});

describe("reading the answer as a stream", () => {
  const whole = fixture("sale-with-stock.xml");
  it("gives the same records wherever the chunk boundaries fall", async () => {
    const expected = await readText(whole.toString("utf8"), createMemoryLogger());
    // The sizes run 1, 8, 15 and so on up to 64. Size 1 puts a boundary between every two bytes,
    // so tags, references and multi-byte characters are all split.
    for (let size = 1; size <= 64; size += 7) {
      expect(await readVouchers(inChunks(whole, size), createMemoryLogger())).toEqual(expected);
    }
  });

  it("hands each voucher on as soon as it closes", async () => {
    const seen: string[] = [];
    // XML allows a comment after the root element, so the tail must neither fail the read nor add
    // a voucher.
    const bytes = Buffer.concat([fixture("payment-two-bills.xml"), Buffer.from("<!-- tail -->")]);
    const count = await streamVouchers(inChunks(bytes, 100), createMemoryLogger(), (v) =>
      seen.push(v.guid),
    );
    expect([count, seen]).toEqual([1, ["pay-0001"]]);
  });

  it.each([
    ["cut off inside a voucher", whole.subarray(0, whole.indexOf("</VOUCHER>"))],
    ["cut off after the last voucher", whole.subarray(0, whole.indexOf("</ENVELOPE>"))],
    ["not XML at all", Buffer.from("Could not set 'SVCurrentCompany' to 'x'")],
    ["empty", Buffer.alloc(0)],
    ["malformed", Buffer.from("<ENVELOPE><VOUCHER></ENVELOPE>")],
  ])("fails when the answer is %s", async (_case, bytes) => {
    // The second case holds a complete voucher and lacks only the closing root tag. It must still
    // reject, or a cut-off answer would pass for a shorter list.
    await expect(readVouchers(inChunks(bytes, 16), createMemoryLogger())).rejects.toThrow(
      XmlReadError,
    );
  });

  // The clean-up and the reader together: what the clean-up leaves malformed is refused wherever
  // a chunk boundary cuts it, the clean-up's own work included.
  it.each([
    ["a mismatched end tag", "<ENVELOPE><VOUCHER><GUID>g</GUIDX></VOUCHER></ENVELOPE>"],
    [
      "an end of CDATA in text",
      "<ENVELOPE><VOUCHER><NARRATION>a]]>b</NARRATION></VOUCHER></ENVELOPE>",
    ],
    ["a stray less-than", "<ENVELOPE><VOUCHER><NARRATION>a < b</NARRATION></VOUCHER></ENVELOPE>"],
    ["a bad name", "<ENVELOPE><VOUCHER><1GUID>g</1GUID></VOUCHER></ENVELOPE>"],
    ["text after the root", "<ENVELOPE><VOUCHER><GUID>g</GUID></VOUCHER></ENVELOPE>x"],
    ["a tag cut off by the end", "<ENVELOPE><VOUCHER><GUID>g</GUID></VOUCHER></ENVELOPE"],
  ])("fails on %s wherever one chunk boundary falls", async (_case, text) => {
    const bytes = Buffer.from(text);
    // Both ends are included, so the first or the last piece is empty once. An empty piece must
    // not hide the error or change its type.
    for (let cut = 0; cut <= bytes.length; cut++) {
      // A generator can be read only once, so each cut needs a new one.
      async function* twoPieces(): AsyncIterable<Uint8Array> {
        yield bytes.subarray(0, cut);
        yield bytes.subarray(cut);
      }
      await expect(readVouchers(twoPieces(), createMemoryLogger())).rejects.toThrow(XmlReadError);
    }
  });

  it("passes on a failure of the connection itself", async () => {
    async function* dropped(): AsyncIterable<Uint8Array> {
      yield whole.subarray(0, 200);
      // The error is thrown while the chunks are being read, so the reader is never ended.
      // Otherwise the missing rest could surface as an XmlReadError and hide the lost connection.
      throw Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
    }
    await expect(readVouchers(dropped(), createMemoryLogger())).rejects.toThrow("socket hang up");
  });

  it("reads any narration as written, less the characters XML forbids", async () => {
    // The ampersand has to be escaped first; the other way round, the "&lt;" made from "<" would
    // turn into "&amp;lt;". A piece such as "&#4;" thus arrives as plain text and not as a
    // reference to a forbidden character.
    const asXml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
    const allowed = (ch: string) => {
      const cp = ch.codePointAt(0) ?? 0;
      return (
        (cp >= 0x20 || cp === 0x09 || cp === 0x0a || cp === 0x0d) && cp !== 0xfffe && cp !== 0xffff
      );
    };
    // Random text would seldom hit the hard cases, so control characters, lone carriage returns
    // and text that looks like a reference are mixed in by hand.
    const piece = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 8 }),
      fc.constantFrom("\u0004", "\u001f", "\r\n", "\r", "&", "&#4;", "\uffff"),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 8 }), async (pieces) => {
        const narration = pieces.join("");
        const [record] = await readText(
          `<ENVELOPE><VOUCHER><GUID>g</GUID><NARRATION>${asXml(narration)}</NARRATION></VOUCHER></ENVELOPE>`,
          createMemoryLogger(),
        );
        // XML reads every line end as a line feed.
        const expected = [...narration].filter(allowed).join("").replace(/\r\n?/g, "\n").trim();
        // The expected text drops forbidden characters before folding line ends, so a carriage
        // return and a line feed with U+0004 between them count as one line end. Spaces at the
        // edges are trimmed last.
        expect(record?.narration).toBe(expected);
      }),
    );
  });
});
