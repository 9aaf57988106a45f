/*
 * Runs the voucher read, the voucher count, the type map and the request builder against answers
 * held in memory. A test hands its answer to `fakeTally`, calls the function, and compares the
 * result with the requests kept in `sent` and the lines kept by the memory logger. The report
 * arrives as byte chunks through `stream` and the type list as one string through `send`, so a
 * failure can be placed in either. The type list is asked for before the report, which is why some
 * tests look for the report's request at `sent[1]`.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../../test/fakes/logger.js";
import { CancelledError } from "../../../shared/cancellation.js";
import { CanonicalWriter } from "../../syncState/canonicalJson.js";
import { countVouchersOrThrow, countVoucherTags } from "./countVouchers.js";
import type { ReadTransport } from "./readDeps.js";
import type { VoucherRecord } from "./voucherRecords.js";
import { buildVoucherReportXml, VoucherWindowError } from "./voucherRequests.js";
import { fetchVouchersOrThrow, streamVouchers } from "./vouchers.js";
import { fetchVoucherTypeMap } from "./voucherTypes.js";

/**
 * The path is resolved against this module, so the working directory does not matter. No encoding
 * is given, so the result is a Buffer that tests can cut at a byte position.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../../test/fixtures/tally/vouchers/${name}`, import.meta.url));

/**
 * One type of each kind: "Sale" has a parent and maps to "Sales", "Payment" has an empty parent
 * and maps to itself, and the nameless one gets no entry. The `&#4;` is a reference XML 1.0 does
 * not allow, so the reader has to cope with it and leave it out of the names.
 */
const TYPES_ANSWER =
  "<ENVELOPE><BODY><DATA><COLLECTION>" +
  '<VOUCHERTYPE NAME="Sale"><NAME>Sale</NAME><PARENT>&#4; Sales</PARENT></VOUCHERTYPE>' +
  '<VOUCHERTYPE NAME="Payment"><NAME>&#4; Payment</NAME><PARENT></PARENT></VOUCHERTYPE>' +
  "<VOUCHERTYPE><NAME></NAME><PARENT>Journal</PARENT></VOUCHERTYPE>" +
  "</COLLECTION></DATA></BODY></ENVELOPE>";

/**
 * Yields views of the input, not copies; the last one may be shorter, so 10 bytes in fours come as
 * 4, 4 and 2. Empty input yields no chunk at all, not an empty one.
 */
async function* inChunks(bytes: Uint8Array, size: number): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

interface FakeTally extends ReadTransport {
  /**
   * The requests of `send` and `stream` together, in the order they were made, so that a test can
   * check which came first.
   */
  sent: string[];
}

/**
 * `stream` wins over `report` when both are given, and an Error in `types` makes the type list
 * fail while the report can still be read.
 */
function fakeTally(opts: {
  report?: Uint8Array;
  types?: string | Error;
  stream?: () => AsyncIterable<Uint8Array>;
}): FakeTally {
  const sent: string[] = [];
  return {
    sent,
    async send(xml) {
      // Kept before the failure below, so a refused request still shows in `sent`.
      sent.push(xml);
      if (opts.types instanceof Error) throw opts.types;
      return opts.types ?? TYPES_ANSWER;
    },
    // A plain method, not a generator: the request is recorded at the call itself. A generator's
    // body would wait until the first chunk is pulled.
    stream(xml) {
      sent.push(xml);
      // Chunks of 64 bytes are short enough that a longer report is cut in the middle of tags and
      // values, as a network may cut it.
      return opts.stream ? opts.stream() : inChunks(opts.report ?? Buffer.alloc(0), 64);
    },
  };
}

/**
 * Month 5 is June. The time is built as local noon, so a local reading gives 15 June whatever zone
 * the tests run in.
 */
const fixedClock = { now: () => new Date(2025, 5, 15, 12, 0, 0).getTime() };

/**
 * Hands over 300 bytes before failing, so the reader has already begun on the answer when the
 * error comes. A reader that took the end of data for the end of the answer would return a short
 * list here.
 */
async function* droppedMidway(): AsyncIterable<Uint8Array> {
  yield fixture("sale-with-stock.xml").subarray(0, 300);
  throw Object.assign(new Error("Tally Request Failed: other side closed"), { tallyDown: true });
}

describe("fetchVouchersOrThrow", () => {
  it("reads the window's vouchers and gives each its base type", async () => {
    // Two fixtures become one answer: their XML declarations and envelope tags are removed,
    // because a document has a single root, and one envelope is put around them all. The added
    // voucher has a type that the type list does not hold.
    const report = Buffer.concat([
      Buffer.from("<ENVELOPE>"),
      ...["sale-with-stock.xml", "payment-two-bills.xml"]
        .map((f) =>
          fixture(f)
            .toString("utf8")
            .replace(/<\?xml[^>]*\?>|<\/?ENVELOPE>/g, ""),
        )
        .map((t) => Buffer.from(t)),
      Buffer.from(
        "<VOUCHER><GUID>x</GUID><VOUCHERTYPENAME>Contra</VOUCHERTYPENAME></VOUCHER></ENVELOPE>",
      ),
    ]);
    const tally = fakeTally({ report, types: TYPES_ANSWER });
    const deps = { transport: tally, logger: createMemoryLogger(), clock: fixedClock };
    const records = await fetchVouchersOrThrow(deps, "2025-04-01", "2026-03-31");
    // "Sale" becomes "Sales" through the map, "Payment" maps to itself, and "Contra", which the
    // map lacks, stays as the voucher has it.
    expect(records.map((r) => [r.guid, r.baseVoucherType])).toEqual([
      ["c2a1f7e0-0001-4c5e-9a51-000000000118", "Sales"],
      ["pay-0001", "Payment"],
      ["x", "Contra"],
    ]);
    // The type map comes first, so that each record is whole as soon as it is read.
    expect(tally.sent[0]).toContain("<ID>VoucherTypeCollection</ID>");
    expect(tally.sent[1]).toContain(
      '<SET>SVFromDate : "01-Apr-2025"</SET><SET>SVToDate : "31-Mar-2026"</SET>',
    );
  });

  it("asks for the reference only for a write's read-back, so the sync's records and hashes stay", async () => {
    // Vouchers built here differ in the reference element alone, so any difference between two
    // records comes from it.
    const voucher = (reference: string) =>
      Buffer.from(
        "<ENVELOPE><VOUCHER><DATE>1-Apr-25</DATE><GUID>g-9</GUID><VOUCHERNUMBER>J-9</VOUCHERNUMBER>" +
          `${reference}<NARRATION>Rent</NARRATION></VOUCHER></ENVELOPE>`,
      );
    // The report is the last thing asked for, so `at(-1)` is its request however many came before
    // it.
    const read = async (report: Buffer, options?: { reference: boolean }) => {
      const tally = fakeTally({ report });
      const deps = { transport: tally, logger: createMemoryLogger(), clock: fixedClock };
      const records = await fetchVouchersOrThrow(deps, "2025-04-01", "2025-04-01", undefined, {
        baseTypes: false,
        ...options,
      });
      return { records, request: tally.sent.at(-1) ?? "" };
    };
    const plain = await read(voucher(""));
    // The answer holds a reference although none was asked for; the record must still come out as
    // if it were absent.
    const synced = await read(voucher("<REFERENCE>Bill 77</REFERENCE>"));
    expect(synced.request).not.toContain("$Reference");
    expect(synced.records).toEqual(plain.records);
    // `toEqual` takes a key set to undefined for a missing one, so the absence of the key needs
    // its own check.
    expect(synced.records[0]).not.toHaveProperty("reference");
    const canonical = new CanonicalWriter();
    // Equal hashes matter beyond equal records: a changed hash would make an unchanged voucher
    // look changed to whatever compares them.
    expect(canonical.hash(synced.records[0])).toBe(canonical.hash(plain.records[0]));
    const written = await read(voucher("<REFERENCE>Bill 77</REFERENCE>"), { reference: true });
    expect(written.request).toContain(
      '<FIELD NAME="VOKVRef"><SET>$Reference</SET><XMLTAG>REFERENCE</XMLTAG></FIELD>',
    );
    expect(written.records[0]?.reference).toBe("Bill 77");
    // Once asked for, a reference missing from the answer reads as an empty string, which differs
    // from the absent key of a plain read.
    const none = await read(voucher(""), { reference: true });
    expect(none.records[0]?.reference).toBe("");
  });

  it("asks for 01-Jan-2000 to today when no days are given", async () => {
    // A whole answer without vouchers, since this test looks at the request alone.
    const tally = fakeTally({ report: Buffer.from("<ENVELOPE/>") });
    await fetchVouchersOrThrow(
      { transport: tally, logger: createMemoryLogger(), clock: fixedClock },
      null,
      undefined,
    );
    // Both null and undefined count as not given. The last day comes from the injected clock, so
    // the expected text does not change with the real date.
    expect(tally.sent[1]).toContain(
      'SVFromDate : "01-Jan-2000"</SET><SET>SVToDate : "15-Jun-2025"',
    );
  });

  it("fails before sending anything when a day is not a date", async () => {
    const tally = fakeTally({});
    const deps = { transport: tally, logger: createMemoryLogger() };
    // The function is called inside an arrow and checked with `toThrow`, not `rejects`: the window
    // is checked before a promise exists, so the error is thrown at the call. A caller that
    // handles rejections alone would miss it.
    expect(() => fetchVouchersOrThrow(deps, "yesterday", "2025-04-30")).toThrow(VoucherWindowError);
    expect(() => countVouchersOrThrow(deps, "2025-04-01", "2025-13-40")).toThrow(
      VoucherWindowError,
    );
    expect(tally.sent).toEqual([]);
  });

  // An empty list would say that the window holds no vouchers, so a read that did not finish has
  // to reject instead.
  it("passes a read that fails midway and a cancellation on, and never as an empty window", async () => {
    const logger = createMemoryLogger();
    await expect(
      fetchVouchersOrThrow(
        { transport: fakeTally({ stream: droppedMidway }), logger },
        "2025-04-01",
        null,
      ),
    ).rejects.toThrow("other side closed");
    // Here the cancellation comes out of the report's stream, after the envelope has opened.
    const cancelled = fakeTally({
      stream: async function* () {
        yield Buffer.from("<ENVELOPE>");
        throw new CancelledError();
      },
    });
    await expect(
      fetchVouchersOrThrow({ transport: cancelled, logger }, null, null),
    ).rejects.toBeInstanceOf(CancelledError);
    // Cancelled while the type map is read: a cancellation, not an unreadable map.
    const cancelledEarly = fakeTally({
      types: new CancelledError(),
      report: fixture("sale-with-stock.xml"),
    });
    await expect(
      fetchVouchersOrThrow({ transport: cancelledEarly, logger }, null, null),
    ).rejects.toBeInstanceOf(CancelledError);
    // The logger is shared by the three reads above: neither the dropped connection nor a
    // cancellation leaves a line, not even the warning that an unreadable type map gives.
    expect(logger.records).toEqual([]);
  });

  it("keeps each voucher's own type when the type map cannot be read", async () => {
    const logger = createMemoryLogger();
    const tally = fakeTally({
      report: fixture("sale-with-stock.xml"),
      types: new Error("refused"),
    });
    // The type list fails but the report does not, so the read goes on and the voucher keeps
    // "Sale", where a map would have given "Sales".
    const [record] = await fetchVouchersOrThrow({ transport: tally, logger }, null, null);
    expect(record?.baseVoucherType).toBe("Sale");
    expect(logger.records.map((r) => [r.level, r.message, r.meta])).toEqual([
      [
        "warn",
        "fetchVoucherTypeMap failed, direction falls back to entry flag + display name",
        { error: "refused" },
      ],
    ]);
  });
});

describe("fetchVoucherTypeMap", () => {
  it("maps lower-cased names to their base types, a type without parent to itself", async () => {
    const map = await fetchVoucherTypeMap({
      transport: fakeTally({ types: TYPES_ANSWER }),
      logger: createMemoryLogger(),
    });
    // Spreading the map compares its order as well as its entries, and shows that the nameless
    // type was left out.
    expect([...map]).toEqual([
      ["sale", "Sales"],
      ["payment", "Payment"],
    ]);
  });

  it("reads Tally's own voucher type objects: the name in the attribute, a renamed built-in's base in RESERVEDNAME", async () => {
    // As genuine exports write them: no NAME child, a renamed built-in names itself as its
    // parent, types of the company's own name the type they were made from.
    const answer =
      "<ENVELOPE><BODY><DATA><COLLECTION>" +
      '<VOUCHERTYPE NAME="GST Sale Invoice" RESERVEDNAME="Sales"><PARENT>GST Sale Invoice</PARENT></VOUCHERTYPE>' +
      '<VOUCHERTYPE NAME="Purchase" RESERVEDNAME="Purchase"><PARENT>&#4; Purchase</PARENT></VOUCHERTYPE>' +
      '<VOUCHERTYPE NAME="Expense" RESERVEDNAME=""><PARENT>&#4; Purchase</PARENT></VOUCHERTYPE>' +
      '<VOUCHERTYPE NAME="Counter Sale"><PARENT>GST Sale Invoice</PARENT></VOUCHERTYPE>' +
      '<VOUCHERTYPE NAME="Job Receipt"><PARENT>Receipt</PARENT></VOUCHERTYPE>' +
      '<VOUCHERTYPE NAME="Loop A"><PARENT>Loop B</PARENT></VOUCHERTYPE>' +
      '<VOUCHERTYPE NAME="Loop B"><PARENT>Loop A</PARENT></VOUCHERTYPE>' +
      "<VOUCHERTYPE><RESERVEDNAME>Journal</RESERVEDNAME><NAME>Journal</NAME></VOUCHERTYPE>" +
      "</COLLECTION></DATA></BODY></ENVELOPE>";
    const logger = createMemoryLogger();
    const map = await fetchVoucherTypeMap({ transport: fakeTally({ types: answer }), logger });
    // "Counter Sale" is followed through its parent "GST Sale Invoice" to that type's reserved
    // name, "Sales". "Expense" has an empty reserved name, so its parent decides. "Loop A" and
    // "Loop B" name each other, so the walk must stop, and each ends as its own base.
    expect([...map]).toEqual([
      ["gst sale invoice", "Sales"],
      ["purchase", "Purchase"],
      ["expense", "Purchase"],
      ["counter sale", "Sales"],
      // A parent Tally did not list is the best base known.
      ["job receipt", "Receipt"],
      ["loop a", "Loop A"],
      ["loop b", "Loop B"],
      ["journal", "Journal"],
    ]);
    expect(logger.records).toEqual([]);
  });

  it("gives an empty map for an answer without a collection, and says so", async () => {
    const logger = createMemoryLogger();
    const map = await fetchVoucherTypeMap({
      transport: fakeTally({ types: "<ENVELOPE></ENVELOPE>" }),
      logger,
    });
    // An answer without types is no failure: the map is empty and the log line tells why base
    // types are missing.
    expect(map.size).toBe(0);
    expect(logger.records.map((r) => r.message)).toEqual([
      "Tally listed no voucher types: each voucher's base type is taken as its own type",
    ]);
  });
});

describe("countVouchers", () => {
  // Holds three voucher tags plus two near matches, `<VOUCHERTYPENAME>` and `<VOUCHERS/>`, which
  // begin alike but have no ">" after "VOUCHER" and must not be counted.
  const answer = Buffer.from(
    "<ENVELOPE><VOUCHER><GUID>a</GUID></VOUCHER><VOUCHER></VOUCHER>\n<VOUCHER><VOUCHERTYPENAME>x</VOUCHERTYPENAME></VOUCHER><VOUCHERS/></ENVELOPE>",
  );

  it("counts every voucher tag wherever the chunk boundaries fall", async () => {
    // From single bytes, where the nine characters of a tag are spread over nine chunks, up to the
    // whole answer in one chunk, where no boundary exists.
    for (let size = 1; size <= answer.length; size++) {
      expect(await countVoucherTags(inChunks(answer, size))).toBe(3);
    }
  });

  // The first cut still holds all three vouchers, yet it has to fail: from the bytes alone nobody
  // can tell that no more were to come. The second leaves "</ENVELO", and the empty one never
  // enters the counting loop.
  it.each([
    ["cut after a whole voucher", answer.subarray(0, answer.indexOf("<VOUCHERS/>"))],
    ["cut inside the closing tag", answer.subarray(0, answer.length - 3)],
    ["empty", Buffer.alloc(0)],
  ])("fails on an answer %s, which a connection closed early can leave", async (_name, cut) => {
    await expect(countVoucherTags(inChunks(cut, 7))).rejects.toThrow("ends before </ENVELOPE>");
  });

  it("takes line breaks after the closing tag", async () => {
    // The four added bytes fit well within the 64 kept from the end, so the closing tag is still
    // found once they are trimmed.
    const spaced = Buffer.concat([answer, Buffer.from("\r\n\r\n")]);
    expect(await countVoucherTags(inChunks(spaced, 5))).toBe(3);
  });

  // The count searches bytes and the walk parses the XML, so a tag that one takes for a voucher
  // and the other does not would show here. One transport serves both reads, as each call to
  // `stream` starts a new iterator.
  it("matches the number of vouchers the walk reads for the same answer", async () => {
    const report = fixture("unknown-lists.xml");
    const deps = { transport: fakeTally({ report }), logger: createMemoryLogger() };
    const records = await fetchVouchersOrThrow(deps, null, null);
    expect(await countVouchersOrThrow(deps, null, null)).toBe(records.length);
  });

  it("rejects when Tally cannot be reached or the answer breaks off, and logs nothing", async () => {
    const logger = createMemoryLogger();
    // Rejects on the very first pull, so the count fails before it has seen a byte; the dropped
    // stream further down fails after some have been counted.
    const refused = fakeTally({
      stream: () => ({
        [Symbol.asyncIterator]: () => ({
          next: () => Promise.reject(new Error("Tally not running on localhost:9000")),
        }),
      }),
    });
    await expect(countVouchersOrThrow({ transport: refused, logger }, null, null)).rejects.toThrow(
      "Tally not running on localhost:9000",
    );
    expect(logger.records).toEqual([]);
    await expect(
      countVouchersOrThrow({ transport: fakeTally({ stream: droppedMidway }), logger }, null, null),
    ).rejects.toThrow("other side closed");
  });
});

describe("the voucher report request", () => {
  it("names the report, its period and its fields in order", () => {
    // The builder takes days as eight digits, and the request writes them in Tally's form:
    // "20240401" becomes "01-Apr-2024".
    const xml = buildVoucherReportXml("20240401", "20250331");
    expect(
      xml.startsWith(
        '<?xml version="1.0" encoding="UTF-8"?><ENVELOPE><HEADER><VERSION>1</VERSION>',
      ),
    ).toBe(true);
    expect(xml).toContain("<TYPE>Data</TYPE><ID>VOKVouchers</ID>");
    expect(xml).toContain(
      '<REPORT NAME="VOKVouchers"><FORMS>VOKVouchers</FORMS><SET>SVFromDate : "01-Apr-2024"</SET><SET>SVToDate : "31-Mar-2025"</SET></REPORT>',
    );
    // The whole line is compared as one string, so adding, dropping or moving a field fails here.
    expect(xml).toContain(
      '<LINE NAME="VOKVouchers"><XMLTAG>VOUCHER</XMLTAG><FIELDS>VOKVDate,VOKVGuid,VOKVMaster,VOKVAlter,VOKVNarr,VOKVType,VOKVNum,VOKVAmt,VOKVOpt,VOKVVoid,VOKVDel</FIELDS><EXPLODE>VOKVLedPart</EXPLODE><EXPLODE>VOKVInvPart</EXPLODE></LINE>',
    );
    expect(xml).toContain(
      '<FIELD NAME="VOKVLedAmt"><SET>$Amount</SET><XMLTAG>AMOUNT</XMLTAG><TYPE>Amount</TYPE></FIELD>',
    );
    expect(xml).toContain("<REPEAT>VOKVBatch : BatchAllocations</REPEAT>");
    expect(xml).toContain(
      "<FETCH>Date,GUID,MasterID,AlterID,Narration,VoucherTypeName,VoucherNumber,Amount,IsOptional,IsVoid,IsDeleted,AllLedgerEntries.LedgerName,",
    );
    expect(xml).toContain("AllInventoryEntries.BatchAllocations.DestinationGodownName</FETCH>");
  });

  it("filters on an alteration-id window with literal numbers, and refuses one that is no id", () => {
    // The lower bound is left out and the upper one taken in: 10335 is not read and 15335 is. A
    // next window that starts after 15335 therefore neither repeats nor skips an id. The
    // comparison signs are escaped because the formula is XML text.
    const xml = buildVoucherReportXml("20220401", "20250331", { after: 10335, upTo: 15335 });
    expect(xml).toContain("</FETCH><FILTERS>VOKAlterWindow</FILTERS></COLLECTION>");
    expect(xml).toContain(
      '<SYSTEM TYPE="Formulae" NAME="VOKAlterWindow">$AlterID &gt; 10335 AND $AlterID &lt;= 15335</SYSTEM>',
    );
    // Without a window the filter must be gone altogether, or the request would name a formula it
    // does not define.
    expect(buildVoucherReportXml("20220401", "20250331")).not.toContain("VOKAlterWindow");
    expect(() => buildVoucherReportXml("20220401", "20250331", { after: -1, upTo: 2 })).toThrow(
      RangeError,
    );
  });

  it("reads the ids Tally writes with a leading space", async () => {
    const read: VoucherRecord[] = [];
    // Yields text, not bytes, split between two fields of one voucher, so the record has to be put
    // together across chunks.
    const answer = async function* () {
      yield "<ENVELOPE><VOUCHER><DATE>1-Apr-24</DATE><GUID>g-1</GUID><MASTERID> 77</MASTERID>";
      yield "<ALTERID> 10335</ALTERID></VOUCHER></ENVELOPE>";
    };
    await streamVouchers(answer(), createMemoryLogger(), (voucher) => read.push(voucher));
    const [voucher] = read;
    // The ids come out as numbers: " 77" is read as 77, with the blank dropped.
    expect(voucher).toMatchObject({ guid: "g-1", masterId: 77, alterId: 10335 });
  });
});
