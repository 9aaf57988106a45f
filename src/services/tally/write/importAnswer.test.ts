/*
 * Turns sample import answers into counters, a refusal text and a pass-or-fail verdict, and checks
 * the wording at each stage. Most cases put a fragment inside the DATA of a fixed envelope, parse
 * it with the real XML reader and pass the parts that readImportAnswer gives to the counting,
 * message or judging function. The last group mostly starts from raw text instead, so that answers
 * which are not XML, or are cut short, are covered too. The import log is a function passed in, so
 * no log file is read here.
 */
import { describe, expect, it } from "vitest";
import { parseResponse } from "../xml/tree.js";
import {
  extractDetailedErrors,
  importCounts,
  judgeImport,
  readImportAnswer,
  readImportAnswerText,
} from "./importAnswer.js";

/**
 * The fragment must sit under BODY/DATA, the only place readImportAnswer looks; anywhere else it
 * would give no import result and zero counts.
 */
const answer = (data: string) =>
  readImportAnswer(
    parseResponse(
      `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DATA>${data}</DATA></BODY></ENVELOPE>`,
    ),
  );
const result = (counters: string) => `<IMPORTRESULT>${counters}</IMPORTRESULT>`;
/**
 * The empty string is what lets extractDetailedErrors fall through to its count wording; with any
 * other text that last branch would not be reached.
 */
const noLog = async () => "";

describe("importCounts", () => {
  it("reads every counter Tally gives", () => {
    const { counts } = answer(
      result(
        "<CREATED>1</CREATED><ALTERED>2</ALTERED><DELETED>3</DELETED><LASTVCHID>77</LASTVCHID>" +
          "<COMBINED>4</COMBINED><IGNORED>5</IGNORED><ERRORS>6</ERRORS><CANCELLED>0</CANCELLED><EXCEPTIONS>7</EXCEPTIONS>",
      ),
    );
    // Each counter has its own value, so two swapped tags would show. toEqual also compares the
    // whole object, so LASTVCHID and CANCELLED must not turn up as extra keys.
    expect(counts).toEqual({
      created: 1,
      altered: 2,
      deleted: 3,
      combined: 4,
      ignored: 5,
      errors: 6,
      exceptions: 7,
    });
  });

  it("counts absent, empty and unreadable counters as 0, and six zeros without IMPORTRESULT", () => {
    // Three ways to reach 0: CREATED has no text and ALTERED holds "x", so both parse to NaN, and
    // DELETED is not there.
    expect(answer(result("<CREATED></CREATED><ALTERED>x</ALTERED>")).counts).toMatchObject({
      created: 0,
      altered: 0,
      deleted: 0,
    });
    expect(importCounts(undefined)).toEqual({
      created: 0,
      altered: 0,
      deleted: 0,
      ignored: 0,
      errors: 0,
      exceptions: 0,
      combined: 0,
    });
  });

  // No number can be read from "Bad parent", so the counter first comes out as 0 and importCounts
  // raises it to 1. Without that step judgeImport would find no errors and go on past the refusal.
  it("counts an ERRORS element that holds only messages as an error", () => {
    const { counts } = answer(
      result("<ERRORS><LIST><MESSAGE>Bad parent</MESSAGE></LIST></ERRORS>"),
    );
    expect(counts.errors).toBe(1);
  });
});

describe("extractDetailedErrors", () => {
  const detail = (inner: string, log = noLog) =>
    extractDetailedErrors(answer(result(inner)).importResult, log);

  // The rows walk down the fallbacks in order. In the first, one LIST has a MESSAGE, one has only
  // its own text and one has an empty MESSAGE, which is dropped, leaving "One | Two". A bare "1"
  // is all digits, so it does not count as a message; the log is asked, gives nothing, and the
  // count is quoted. An empty ERRORS has no number to quote, hence "an unknown number of".
  it.each([
    [
      "messages of ERRORS/LIST",
      "<ERRORS><LIST><MESSAGE>One</MESSAGE></LIST><LIST>Two</LIST><LIST><MESSAGE></MESSAGE></LIST></ERRORS>",
      "Tally error: One | Two",
    ],
    [
      "messages one level deeper",
      "<ERRORS><ERRORS><LIST><MESSAGE>Deep</MESSAGE></LIST></ERRORS></ERRORS>",
      "Tally error: Deep",
    ],
    [
      "the text of ERRORS when it is more than a count",
      "<ERRORS>Ledger missing</ERRORS>",
      "Tally error: Ledger missing",
    ],
    ["a bare count", "<ERRORS>1</ERRORS>", "Tally reported 1 error(s) with no detail message."],
    [
      "an empty ERRORS",
      "<ERRORS></ERRORS>",
      "Tally reported an unknown number of error(s) with no detail message.",
    ],
  ])("gives %s", async (_case, inner, message) => {
    await expect(detail(inner)).resolves.toBe(message);
  });

  // Both calls get the same log text. "Own words" is returned before the log function is called,
  // so an answer's own reason wins over whatever the log holds.
  it("asks the import log only when the answer carries a bare count", async () => {
    const log = async () => "Ledger: XYZ - Cannot be deleted!";
    await expect(detail("<ERRORS>1</ERRORS>", log)).resolves.toBe(
      "Tally error: Ledger: XYZ - Cannot be deleted!",
    );
    await expect(detail("<ERRORS>Own words</ERRORS>", log)).resolves.toBe("Tally error: Own words");
  });

  it("says so when there is no IMPORTRESULT", async () => {
    await expect(extractDetailedErrors(undefined, noLog)).resolves.toBe(
      "Tally returned no result detail.",
    );
  });
});

describe("judgeImport", () => {
  const judge = (data: string, upTo: 2 | 3 | 4) =>
    judgeImport(answer(data), { upTo, what: "ledger", notCreated: "Not created." }, noLog);

  // The rows follow the order of judgeImport. The first holds both a LINEERROR and an error count,
  // and "Busy" must win. The second and third use the lowest upTo at which their check runs:
  // errors already at 2, exceptions from 3. In the last, created, altered, ignored and combined
  // add up to 0, which fails only at 4.
  it.each([
    [
      "a LINEERROR before anything else",
      `<LINEERROR>Busy</LINEERROR>${result("<ERRORS>1</ERRORS>")}`,
      4,
      "Busy",
    ],
    [
      "errors",
      result("<ERRORS>2</ERRORS>"),
      2,
      "Tally reported 2 error(s) with no detail message.",
    ],
    [
      "an exception",
      result("<EXCEPTIONS>1</EXCEPTIONS>"),
      3,
      'Tally reported a data exception while importing the ledger (usually "reference master missing": the group or ledger it points to does not exist in Tally yet).',
    ],
    ["a create that did nothing", result("<CREATED>0</CREATED>"), 4, "Not created."],
  ])("fails on %s", async (_case, data, upTo, message) => {
    // The table types upTo as a plain number, so the cast narrows it again; the compiler will not
    // notice a row with a value outside 2 to 4.
    await expect(judge(data, upTo as 2 | 3 | 4)).resolves.toBe(message);
  });

  // Near misses of the failing rows. An exception is not looked at when upTo is 2, nor a sum of
  // zero when it is 3. At 4, one ignored or one combined record makes the sum 1, enough to pass.
  // An empty LINEERROR is filtered out before the refusals are joined.
  it.each([
    ["an exception when only steps 1-2 apply", result("<EXCEPTIONS>1</EXCEPTIONS>"), 2],
    ["nothing done when steps 1-3 apply", result(""), 3],
    ["an ignored create, which the read-back decides", result("<IGNORED>1</IGNORED>"), 4],
    ["a replay combined into the group Tally holds", result("<COMBINED>1</COMBINED>"), 4],
    ["an empty LINEERROR", `<LINEERROR></LINEERROR>${result("<CREATED>1</CREATED>")}`, 4],
  ])("passes %s", async (_case, data, upTo) => {
    await expect(judge(data, upTo as 2 | 3 | 4)).resolves.toBeNull();
  });
});

describe("import answers as Tally gives them", () => {
  // Gives the text itself, unlike answer above, because readImportAnswerText does its own parsing.
  const envelope = (data: string) =>
    `<ENVELOPE><HEADER><VERSION>1</VERSION><STATUS>1</STATUS></HEADER><BODY><DATA>${data}</DATA></BODY></ENVELOPE>`;

  // Refusals directly under DATA are gathered before those inside IMPORTRESULT, which fixes the
  // order of the joined text. The plain DATA row counts as a refusal only because there is no
  // IMPORTRESULT. The text without XML reaches the catch branch, where the line end is trimmed
  // off. Each "&#4;" becomes a blank, and runs of blanks then shrink to one.
  it.each([
    [
      "a LINEERROR inside IMPORTRESULT",
      envelope(result("<CREATED>0</CREATED><LINEERROR>Voucher totals do not match!</LINEERROR>")),
      "Voucher totals do not match!",
    ],
    [
      "several LINEERRORs, all kept in order",
      envelope(
        "<LINEERROR>First refusal</LINEERROR>" +
          result("<LINEERROR>Second refusal</LINEERROR><LINEERROR>Third refusal</LINEERROR>"),
      ),
      "First refusal | Second refusal | Third refusal",
    ],
    [
      "a plain-text DATA instead of an IMPORTRESULT",
      envelope("Could not find Company 'Kaveri Traders'"),
      "Could not find Company 'Kaveri Traders'",
    ],
    [
      "an answer that is plain text, not XML",
      "Could not find Company 'Kaveri Traders'\r\n",
      "Could not find Company 'Kaveri Traders'",
    ],
    [
      "Tally's markers before built-in names",
      envelope("<LINEERROR>Group &#4; Primary cannot be altered &#4;</LINEERROR>"),
      "Group Primary cannot be altered",
    ],
  ])("reads %s as the refusal", (_case, text, lineError) => {
    expect(readImportAnswerText(text).lineError).toBe(lineError);
  });

  // The cut-short text contains "<", so the parse error is thrown on; otherwise raw XML would be
  // shown to the user as Tally's words.
  it("keeps an answer with counters as it is, and fails on XML that is cut short", () => {
    const read = readImportAnswerText(envelope(result("<CREATED>1</CREATED>")));
    expect(read).toMatchObject({ lineError: "", counts: { created: 1 } });
    expect(() => readImportAnswerText("<ENVELOPE><BODY>")).toThrow();
  });

  it("strips the markers from Tally's error messages too", async () => {
    await expect(
      extractDetailedErrors(
        answer(
          result(
            "<ERRORS><LIST><MESSAGE>&#4; Not Applicable is reserved</MESSAGE></LIST></ERRORS>",
          ),
        ).importResult,
        noLog,
      ),
    ).resolves.toBe("Tally error: Not Applicable is reserved");
  });
});
