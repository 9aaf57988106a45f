/*
 * Turns the words of a command line into settings for the emulator, and holds the help text that
 * describes them. `parse` splits the words by a table of options, `parseCli` checks and converts
 * what it finds, and `withBooksFrom` re-dates the chosen books. Nothing is started, printed or
 * opened here: the result only says what was asked for. Wrong input leaves as a `UsageError`,
 * whether Node's parser or a check in this module noticed it.
 */
import { parseArgs } from "node:util";
import { type CompanyChoice, chooseCompany } from "./company/choose.js";
import { TALLY_CONTROL_HELP } from "./control.js";
import type { TallyFaults } from "./faults.js";
import type { TallyEmulatorOptions } from "./server.js";
import { DEFAULT_COMPANY } from "./state.js";

/** About 22 s for a walk of 101k vouchers, as measured on real books. */
export const DEFAULT_SCAN_COST_MICROS = 200;

/**
 * The company, the scan cost and the control help are filled in from their constants when the
 * module loads. The port 9000 and the chunk size 65536 are typed by hand, so they must be changed
 * here whenever the defaults change. An option added to `parse` needs its own entry too.
 */
export const HELP = `Emulated Tally: answers the connector's XML-over-HTTP requests the way Tally does.

Usage: npm run emulate:tally -- [options]

  --port N            port to listen on (default 9000; 0 picks a free port)
  --host ADDRESS      address to listen on (default 127.0.0.1)
  --company NAME      company open in Tally (default "${DEFAULT_COMPANY}")
  --company demo      open the demo company "Kaveri Traders & Co" with its books: groups,
                      ledgers, vouchers of every kind, stock, godowns and units
  --generate SPEC     open a large generated company, e.g. vouchers=200000,ledgers=500
                      (also from=YYYY-MM-DD,to=YYYY-MM-DD; one financial year by default)
  --books-from DATE    the open books begin on DATE (YYYY-MM-DD), e.g. after today, when
                      Tally lists no financial year at all
  --older-release     answer as older Tally releases do (empty collections, flat reports)
  --no-company        no company open: company requests come back without a COLLECTION
  --no-queue          serve requests side by side (Tally itself serves one at a time)
  --scan-cost MICROS  what walking one voucher costs Tally, in microseconds (default
                      ${DEFAULT_SCAN_COST_MICROS}, about what a large book costs on a real machine); every
                      voucher collection pays it for each voucher it walks, a filter on
                      alteration ids included, so the time of a read is Tally's
  --import-log PATH   write the import log (tally.imp, UTF-16LE) here instead of a fresh
                      temporary folder; the path is printed at start

Faults, to see how the connector copes:
  --refuse            do not accept connections, as when Tally is not running
  --reset-after N     cut every answer after N bytes of its body
  --reset-kind KIND   how to cut: "rst" (connection reset, default) or "close"
  --delay MS          wait MS before the first byte of each answer
  --chunk-delay MS    wait MS between chunks of each answer
  --chunk-bytes N     write answers in chunks of N bytes (default 65536)
  --status CODE       answer every request with this HTTP status (e.g. 500, or 204)
  --gzip              compress every answer with gzip
  --utf16             answer in UTF-16LE with a byte-order mark, as Tally's export screen
                      saves its files
  --write-fault KIND  make imports go wrong: "reset" (written, then the connection is cut),
                      "phantom" (success counters, nothing written), "lineError" (refused)
                      or "plainText" (refused in words: "Could not find Company …")
  --line-error TEXT   the LINEERROR text of --write-fault lineError
  --only-id ID        apply the faults only to requests with this HEADER/ID
  --times N           apply them to the next N matching requests only, then answer normally

  --exit-with PID     stop once the process PID has ended (for a launcher that starts
                      the emulator detached, as the demo's connector does)
  --quiet             log nothing but the start line
  --verbose           log each request with the period it asks for and the bytes asked
                      and answered
  --log-file PATH     append the log to PATH instead of the console (for a launcher that
                      starts the emulator with no console, as the demo's connector does)
  -h, --help          show this text

${TALLY_CONTROL_HELP}

Try it: curl -X POST --data '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST></HEADER></ENVELOPE>' http://127.0.0.1:9000
`;

/**
 * Typed as plain strings so that `includes` accepts whatever the user typed. The cast to the
 * `writeFault` type in `parseCli` rests on this list, so it must hold only kinds that type knows.
 */
const WRITE_FAULTS: readonly string[] = ["reset", "phantom", "lineError", "plainText"];

/**
 * Separates a mistake in the command line from other failures, either by class or by `code`.
 */
export class UsageError extends Error {
  readonly code = "USAGE";
}

/**
 * Converts the text of a numeric option. `least` is 0 unless the caller raises it, as
 * `--chunk-bytes` and `--times` do to 1.
 */
function integer(name: string, text: string | undefined, least = 0): number | undefined {
  // An option that was not given stays undefined, so the caller can tell it from an explicit 0 and
  // apply its own default.
  if (text === undefined) return undefined;
  const value = Number(text);
  // `Number` reads the whole text, so "nine" and "5ms" become NaN and fail the integer test, as
  // 2.5 does. With `least` 1, "0" is an integer but still refused.
  if (!Number.isInteger(value) || value < least) {
    throw new UsageError(`--${name} takes a whole number of at least ${least}, not "${text}"`);
  }
  return value;
}

/** The chosen books, beginning on another day when one is given. */
function withBooksFrom(choice: CompanyChoice, day: string | undefined): CompanyChoice {
  if (day === undefined) return choice;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    throw new UsageError(`--books-from takes a date YYYY-MM-DD, not "${day}"`);
  }
  // A company chosen by name alone may come without books, and then there is no first day to move.
  if (!choice.books) throw new UsageError("--books-from needs books: --company demo or --generate");
  // Copies the choice and the books instead of changing them, so the company object that was
  // chosen keeps its own dates. The copy is shallow: lists such as `ledgers` are shared with it.
  // Both dates move together, as they are also equal in a blank company.
  return { ...choice, books: { ...choice.books, booksFrom: day, startingFrom: day } };
}

/**
 * `options` is what configures the emulator; the fields beside it concern the process around it,
 * and `parseCli` only reports them.
 */
export interface CliChoice {
  /**
   * Only a flag: the other options are still checked, so `--help --port nine` throws instead of
   * returning.
   */
  help: boolean;
  quiet: boolean;
  logFile: string | undefined;
  exitWithPid: number | undefined;
  options: TallyEmulatorOptions;
}

/** Reads the command line into emulator options; a wrong option is a `UsageError`. */
export function parseCli(args: string[]): CliChoice {
  // Declared outside the `try` so that only errors of `parseArgs` are rewrapped. The type is taken
  // from `parse`, so an option added to its table appears here by itself.
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(args).values;
  } catch (err) {
    // Node's message is kept, as it names the unknown option, the missing value or the unexpected
    // word.
    throw new UsageError((err as Error).message);
  }
  const kind = values["reset-kind"];
  // Comparing with the literals, not with a list, narrows `kind` to the two allowed values, so it
  // fits `resetKind` below without a cast.
  if (kind !== undefined && kind !== "rst" && kind !== "close") {
    throw new UsageError(`--reset-kind is "rst" or "close", not "${kind}"`);
  }
  const writeFault = values["write-fault"];
  if (writeFault !== undefined && !WRITE_FAULTS.includes(writeFault)) {
    throw new UsageError(`--write-fault is one of ${WRITE_FAULTS.join(", ")}, not "${writeFault}"`);
  }
  // Switches that were not given are undefined here, not false, just like the numbers that were
  // not given.
  const faults: TallyFaults = {
    refuse: values.refuse,
    resetAfterBytes: integer("reset-after", values["reset-after"]),
    resetKind: kind,
    delayMs: integer("delay", values.delay),
    chunkDelayMs: integer("chunk-delay", values["chunk-delay"]),
    chunkBytes: integer("chunk-bytes", values["chunk-bytes"], 1),
    status: integer("status", values.status),
    gzip: values.gzip,
    utf16: values.utf16,
    onlyId: values["only-id"],
    times: integer("times", values.times, 1),
    writeFault: writeFault as TallyFaults["writeFault"],
    lineErrorText: values["line-error"],
  };
  // Keeps only the faults that were asked for, since a key holding undefined would still overwrite
  // a value when the object is spread over another. The test is for undefined, not for falsy
  // values: `--delay 0` stays as `delayMs: 0`, and no fault options at all give an empty object.
  const defined = Object.fromEntries(Object.entries(faults).filter(([, v]) => v !== undefined));
  // Defaults use `??` so that a 0 survives: `--port 0` stays 0 and lets the system pick a port,
  // where `||` would turn it into 9000. `--no-company` takes precedence: `chooseCompany` and
  // `withBooksFrom` are then not called, so `--company`, `--generate` and `--books-from` have no
  // effect. `serial` is the reverse of its switch and is true unless `--no-queue` is given.
  return {
    help: values.help ?? false,
    quiet: values.quiet ?? false,
    logFile: values["log-file"],
    exitWithPid: integer("exit-with", values["exit-with"]),
    options: {
      port: integer("port", values.port) ?? 9000,
      host: values.host ?? "127.0.0.1",
      ...(values["no-company"]
        ? { company: null }
        : withBooksFrom(
            chooseCompany(values.company ?? DEFAULT_COMPANY, values.generate),
            values["books-from"],
          )),
      olderRelease: values["older-release"] ?? false,
      serial: !values["no-queue"],
      importLogPath: values["import-log"],
      scanCostMicros: integer("scan-cost", values["scan-cost"]) ?? DEFAULT_SCAN_COST_MICROS,
      verbose: values.verbose ?? false,
      faults: defined,
    },
  };
}

/**
 * Left without a return type so that TypeScript infers the type of each value from the table,
 * which `parseCli` relies on. `parseArgs` knows only strings and booleans, so numbers arrive as
 * text and go through `integer`. Strict mode throws on unknown options and missing values, and
 * positional words are refused as well. When an option is repeated, the last value counts.
 */
function parse(args: string[]) {
  return parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      company: { type: "string" },
      "no-company": { type: "boolean" },
      generate: { type: "string" },
      "books-from": { type: "string" },
      "older-release": { type: "boolean" },
      "no-queue": { type: "boolean" },
      refuse: { type: "boolean" },
      "reset-after": { type: "string" },
      "reset-kind": { type: "string" },
      delay: { type: "string" },
      "chunk-delay": { type: "string" },
      "chunk-bytes": { type: "string" },
      status: { type: "string" },
      gzip: { type: "boolean" },
      utf16: { type: "boolean" },
      "only-id": { type: "string" },
      times: { type: "string" },
      "write-fault": { type: "string" },
      "line-error": { type: "string" },
      "import-log": { type: "string" },
      "scan-cost": { type: "string" },
      quiet: { type: "boolean" },
      verbose: { type: "boolean" },
      "log-file": { type: "string" },
      "exit-with": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
}
