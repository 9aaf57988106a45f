/*
 * Checks how command-line words become the emulator's options, without starting an emulator.
 * Accepted input is compared with `toMatchObject`, so a property a test does not list is not
 * checked. Refused input must throw `UsageError`, whichever step of `parseCli` finds the mistake.
 */
import { describe, expect, it } from "vitest";
import { HELP, parseCli, UsageError } from "./cli.js";
import { DEFAULT_COMPANY } from "./state.js";

describe("parseCli", () => {
  it("starts on port 9000 with the demo company, one request at a time and no faults", () => {
    const choice = parseCli([]);
    expect(choice).toMatchObject({ help: false, quiet: false });
    expect(choice.options).toMatchObject({
      port: 9000,
      host: "127.0.0.1",
      company: DEFAULT_COMPANY,
      serial: true,
      faults: {},
    });
  });

  it("reads every fault and switch", () => {
    // Both spellings are covered: `--port=0` joins the value to its option, the others pass it as
    // the next word.
    const choice = parseCli([
      "--port=0",
      "--no-company",
      "--no-queue",
      "--refuse",
      "--reset-after",
      "100",
      "--reset-kind",
      "close",
      "--delay",
      "50",
      "--chunk-delay",
      "5",
      "--chunk-bytes",
      "512",
      "--status",
      "204",
      "--gzip",
      "--utf16",
      "--only-id",
      "CompanyCollection",
      "--times",
      "2",
      "--write-fault",
      "phantom",
      "--line-error",
      "Busy",
      "--import-log",
      "/tmp/x/tally.imp",
      "--verbose",
      "--log-file",
      "/tmp/tally.log",
    ]);
    // The log file sits beside `options`, not inside it, so it needs an expectation of its own.
    expect(choice.logFile).toBe("/tmp/tally.log");
    expect(choice.options).toMatchObject({
      port: 0,
      host: "127.0.0.1",
      company: null,
      serial: false,
      verbose: true,
      faults: {
        refuse: true,
        resetAfterBytes: 100,
        resetKind: "close",
        delayMs: 50,
        chunkDelayMs: 5,
        chunkBytes: 512,
        status: 204,
        gzip: true,
        utf16: true,
        onlyId: "CompanyCollection",
        times: 2,
        writeFault: "phantom",
        lineErrorText: "Busy",
      },
      importLogPath: "/tmp/x/tally.imp",
    });
  });

  it("opens books that begin on another day, and refuses a day that is no date", () => {
    const books = parseCli(["--company", "demo", "--books-from", "2099-04-01"]).options.books;
    expect([books?.booksFrom, books?.startingFrom]).toEqual(["2099-04-01", "2099-04-01"]);
    expect(() => parseCli(["--company", "demo", "--books-from", "1.4.2099"])).toThrow(UsageError);
    // The day is well formed here; the refusal comes from a company that has no books to re-date.
    expect(() => parseCli(["--company", "Bare", "--books-from", "2099-04-01"])).toThrow(UsageError);
  });

  it("shows help for -h and --help", () => {
    expect(parseCli(["-h"]).help).toBe(true);
    expect(parseCli(["--help"]).help).toBe(true);
    expect(HELP).toContain("--port");
  });

  // Each row is an array inside an array because `it.each` spreads a row over the parameters; with
  // one level, `args` would be just "--port".
  it.each([
    [["--port", "nine"]],
    [["--delay", "-5"]],
    [["--chunk-bytes", "0"]],
    [["--times", "0"]],
    [["--reset-kind", "gentle"]],
    [["--write-fault", "slow"]],
    [["--bogus"]],
    [["extra"]],
  ])("refuses %j with a usage error", (args) => {
    // "--bogus", "extra" and the "-5" after "--delay" already fail inside `parseArgs`; the other
    // rows fail in the checks that follow it.
    expect(() => parseCli(args)).toThrow(UsageError);
  });
});
