/*
 * Checks the list of financial years against a scripted company answer and a fixed day. The
 * `years` helper runs one read and returns the list, its labels and the logger, so a case needs
 * just an answer and a date. The cases cover the April boundary, the forms a date may take, and
 * the failures that give the default years.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../../test/fakes/logger.js";
import { scriptedTransport } from "../../../../test/fakes/tallyAnswers.js";
import { TallyGatewayError } from "../errors.js";
import { fetchFinancialYears, generateDefaultFYs } from "./financialYears.js";

/**
 * The second company's books begin in 2010, so taking the wrong company would start the list at
 * 2010-11.
 */
const company = (fields: string) =>
  `<ENVELOPE><BODY><DATA><COLLECTION><COMPANY NAME="Kaveri Traders &amp; Co">${fields}</COMPANY>` +
  `<COMPANY NAME="Other"><BOOKSFROM>20100401</BOOKSFROM></COMPANY></COLLECTION></DATA></BODY></ENVELOPE>`;

/**
 * `today` goes in through the clock, as the last year listed depends on it. Months in these dates
 * count from 0, so 4 is May.
 */
async function years(answer: string | Error, today: Date) {
  const logger = createMemoryLogger();
  const list = await fetchFinancialYears({
    transport: scriptedTransport(() => answer),
    logger,
    clock: { now: () => today.getTime() },
  });
  return { labels: list.map((y) => y.label), list, logger };
}

describe("fetchFinancialYears", () => {
  it("lists every year from the books' first to the current one", async () => {
    const { list } = await years(company("<BOOKSFROM>20230401</BOOKSFROM>"), new Date(2025, 4, 15));
    expect(list).toEqual([
      { label: "2023-24", start_date: "2023-04-01", end_date: "2024-03-31" },
      { label: "2024-25", start_date: "2024-04-01", end_date: "2025-03-31" },
      { label: "2025-26", start_date: "2025-04-01", end_date: "2026-03-31" },
    ]);
  });

  // January 2024 lies before April, so it belongs to the year that began in 2023. The same rule
  // puts 31 March 2025 in 2024-25 and the next day in 2025-26.
  it.each([
    [
      "books from January start in the year before",
      "<STARTINGFROM>20240115</STARTINGFROM>",
      new Date(2024, 5, 1),
      ["2023-24", "2024-25"],
    ],
    [
      "31 March is still the old year",
      "<BOOKSFROM>20240401</BOOKSFROM>",
      new Date(2025, 2, 31),
      ["2024-25"],
    ],
    [
      "1 April starts a new one",
      "<BOOKSFROM>20240401</BOOKSFROM>",
      new Date(2025, 3, 1),
      ["2024-25", "2025-26"],
    ],
    [
      "books that begin after today give none",
      "<BOOKSFROM>20260101</BOOKSFROM>",
      new Date(2025, 4, 15),
      [],
    ],
    [
      "a general date is read too",
      "<BOOKSFROM>April 1, 2024</BOOKSFROM>",
      new Date(2024, 11, 1),
      ["2024-25"],
    ],
  ])("%s", async (_case, fields, today, labels) => {
    expect((await years(company(fields), today)).labels).toEqual(labels);
  });

  it.each(["2023-04-01", "2023-04-01T00:00:00Z", "1-Apr-2023"])(
    "reads the books' first day %s as that day on a clock behind Greenwich",
    async (booksFrom) => {
      const zone = process.env.TZ;
      // New York is behind Greenwich, so midnight of 1 April there is still 31 March here. Reading
      // the text as that instant would start the list at 2022-23.
      process.env.TZ = "America/New_York";
      try {
        const { labels } = await years(
          company(`<BOOKSFROM>${booksFrom}</BOOKSFROM>`),
          new Date(2024, 11, 1),
        );
        expect(labels).toEqual(["2023-24", "2024-25"]);
      } finally {
        process.env.TZ = zone;
      }
    },
  );

  it.each([
    [
      "Tally is not running",
      new TallyGatewayError("Tally not running on localhost:9000", "TALLY_NOT_RUNNING", true),
    ],
    ["no company is open", "<ENVELOPE><BODY><DATA></DATA></BODY></ENVELOPE>"],
    ["the date is unreadable", company("<BOOKSFROM>someday</BOOKSFROM>")],
  ])("gives the five default years when %s", async (_case, answer) => {
    // May 2025 lies in the year starting 2025, and the four before it go back to 2021.
    const { labels } = await years(answer, new Date(2025, 4, 15));
    expect(labels).toEqual(["2021-22", "2022-23", "2023-24", "2024-25", "2025-26"]);
  });

  it("logs a failed read", async () => {
    const { logger } = await years(new Error("boom"), new Date(2025, 4, 15));
    expect(logger.records).toEqual([
      { level: "error", message: "Failed to fetch financial years", meta: { error: "boom" } },
    ]);
  });

  it("labels the year starting 2099 as 2099-00", () => {
    // The second part is 2100 modulo 100, which is 0 and has to be padded to "00".
    expect(generateDefaultFYs(new Date(2099, 5, 1)).at(-1)?.label).toBe("2099-00");
  });
});
