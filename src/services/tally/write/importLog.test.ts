/*
 * Follows a reason from Tally's import log on disk to the short text shown to the user, then
 * checks how the log file is found. The reading tests write real files to a temporary folder,
 * while the path and the clock are passed in, so a file's age depends only on the fixed NOW. The
 * locator tests touch no disk: a fake search answers from lists and records each path it is asked
 * about, which lets them check the order of the search as well as its result.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeImportLog, importLogReasons, lastImportErrors, tailOffset } from "./importLog.js";
import { ImportLogLocator, type ImportLogSearch } from "./importLogPath.js";

const dir = mkdtempSync(join(tmpdir(), "import-log-"));
/**
 * Numbers the logs so that each has its own file; a shared name would let one test change the
 * content or the age another relies on.
 */
let files = 0;

/**
 * The reason runs over two lines, and the summary below it has an "Errors" line that looks much
 * like a reason. Only "Ledger: XYZ - Cannot be deleted!" may come out.
 */
const BLOCK = [
  "Importing Data through XML Request ...",
  "-----------------------------------------",
  "ERROR: Ledger: XYZ",
  "- Cannot be deleted!",
  "Import Summary",
  "Errors    : 1",
  "",
].join("\r\n");

const NOW = Date.parse("2026-12-30T10:00:00Z");

/** A log file written in the given encoding and last modified `ageMs` before NOW. */
function logFile(
  text: string | Buffer,
  ageMs = 5000,
  encoding: BufferEncoding = "utf16le",
): string {
  files += 1;
  const path = join(dir, `tally-${files}.imp`);
  // A Buffer is written byte for byte, so a test can supply a file that no text encoding would
  // produce, such as one of odd length.
  writeFileSync(path, typeof text === "string" ? Buffer.from(text, encoding) : text);
  const when = new Date(NOW - ageMs);
  // Has to follow the write, which sets the modified time to the real clock and would make the age
  // against NOW meaningless.
  utimesSync(path, when, when);
  return path;
}

const readerOf = (path: string | null) => ({ findPath: async () => path, now: () => NOW });

describe("importLogReasons", () => {
  it("joins a reason with the lines that run on from it", () => {
    expect(importLogReasons(BLOCK)).toBe("Ledger: XYZ - Cannot be deleted!");
  });

  // The older block's failure is left out, and of the four reasons in the newest block "four" is
  // dropped. The third is in lower case, so the match must not depend on case.
  it("reads only the newest block and at most three reasons", () => {
    const old = "Importing Data through XML\nERROR: old failure\n";
    const newest =
      "Importing Data through XML\nERROR: one\nEXCEPTION: two\ncontinued\n\nerror: three\nError:four\n";
    expect(importLogReasons(old + newest)).toBe("one | two continued | three");
  });

  // "Errors    : 1" differs from a reason only by its plural and the blanks before the colon. The
  // dashed rule must not be joined on as a continued line either, so just "a" is left.
  it("takes no summary line for a reason and stops a reason at a rule", () => {
    expect(
      importLogReasons("Importing Data through\nERROR: a\n------\nErrors    : 1\nExceptions : 0"),
    ).toBe("a");
  });

  it("finds nothing without a block start", () => {
    expect(importLogReasons("ERROR: stray")).toBe("");
  });
});

describe("decoding and the tail", () => {
  // The byte order mark must be gone from the result. 𝒜 takes two UTF-16 code units and four UTF-8
  // bytes, so it shows whether longer characters survive both ways.
  it("reads UTF-16LE (zero bytes present) and UTF-8 alike", () => {
    expect(decodeImportLog(Buffer.from("\uFEFFERROR: ₹ 𝒜", "utf16le"))).toBe("ERROR: ₹ 𝒜");
    expect(decodeImportLog(Buffer.from("ERROR: ₹ 𝒜", "utf8"))).toBe("ERROR: ₹ 𝒜");
  });

  // The offset is the size less 16,384, rounded down to even and not below 0: 16,385 leaves 1, so
  // 0; 20,001 leaves 3,617, so 3,616. UTF-16 uses two bytes a unit, and an odd start would pair
  // every byte with the wrong neighbour.
  it.each([
    [100, 0],
    [16_384, 0],
    [16_385, 0],
    [16_386, 2],
    [20_001, 3616],
  ])("starts a %i-byte file's tail at the even offset %i", (size, offset) => {
    expect(tailOffset(size)).toBe(offset);
  });
});

describe("lastImportErrors", () => {
  it("gives the reason of a log written 5 seconds ago", async () => {
    await expect(lastImportErrors(readerOf(logFile(BLOCK)))).resolves.toBe(
      "Ledger: XYZ - Cannot be deleted!",
    );
  });

  // With the 5-second case above, this puts the age limit somewhere between the two; an older log
  // would give the reason of some earlier import.
  it("gives nothing for a log last written 30 seconds ago", async () => {
    await expect(lastImportErrors(readerOf(logFile(BLOCK, 30_000)))).resolves.toBe("");
  });

  it("reads the tail of a large odd-sized UTF-16 log without breaking a character", async () => {
    // Half a code unit at the end (a write under way) makes the size odd.
    const filler = "Importing Data through XML\nERROR: older ₹ import\n".repeat(400);
    // The filler is 49 code units repeated 400 times, 39,200 bytes, so the tail begins among older
    // imports and still holds the whole last block. It contains no "XYZ", so the replacement lands
    // in BLOCK.
    const bytes = Buffer.concat([
      Buffer.from(`${filler}${BLOCK}`.replace("XYZ", "₹ Traders"), "utf16le"),
      Buffer.from([0x0d]),
    ]);
    // These two checks protect the setup: with an even or a smaller size, the test would pass
    // without trying the rounded offset.
    expect(bytes.length % 2).toBe(1);
    expect(bytes.length).toBeGreaterThan(16_384);
    await expect(lastImportErrors(readerOf(logFile(bytes)))).resolves.toBe(
      "Ledger: ₹ Traders - Cannot be deleted!",
    );
  });

  it("reads a UTF-8 log", async () => {
    await expect(lastImportErrors(readerOf(logFile(BLOCK, 1000, "utf8")))).resolves.toBe(
      "Ledger: XYZ - Cannot be deleted!",
    );
  });

  // The paths are functions, so files and folders are made when a case runs, not while the table
  // is built. Every failure must end as empty text and not be thrown, because
  // extractDetailedErrors then falls back to the count.
  it.each([
    ["no log found", () => null],
    ["a path where nothing is", () => join(dir, "missing.imp")],
    [
      "a folder where the file should be",
      () => {
        const path = join(dir, "folder.imp");
        mkdirSync(path, { recursive: true });
        return path;
      },
    ],
    ["an empty log", () => logFile("")],
    ["a log of other text", () => logFile("just some words\r\n")],
  ])("gives empty text for %s", async (_case, path) => {
    await expect(lastImportErrors(readerOf(path()))).resolves.toBe("");
  });
});

describe("ImportLogLocator", () => {
  function search(
    existing: string[],
    folders: Record<string, string[]>,
    running: string | null = null,
  ) {
    const asked: string[] = [];
    const s: ImportLogSearch = {
      env: {
        TALLY_IMP_PATH: "",
        ProgramFiles: "C:\\Program Files",
        "ProgramFiles(x86)": "C:\\Program Files (x86)",
      },
      paths: win32,
      // Windows path rules are passed in, so the expected backslashes hold on whatever system runs
      // the tests.
      runningTallyFolder: async () => running,
      exists: async (path) => {
        // Recorded before the answer is known, so misses appear in the list too.
        asked.push(path);
        return existing.includes(path);
      },
      subFolders: async (root) => {
        const list = folders[root];
        // A root without a list stands for a folder that cannot be read; the locator has to carry
        // on with the next one.
        if (!list) throw new Error("cannot list");
        return list;
      },
    };
    return { s, asked };
  }

  // The running folder is asked first but has no log there. "Common Files" and "Windows" are never
  // asked about, so folders are picked by name before any file check.
  it("looks where the running Tally is before the program folders, in order", async () => {
    const { s, asked } = search(
      ["C:\\TallyPrime\\tally.imp"],
      {
        "C:\\Program Files": ["Common Files", "TallyPrime"],
        "C:\\": ["TallyPrime", "Windows"],
      },
      "D:\\Apps\\Tally",
    );
    await expect(new ImportLogLocator(s).findPath()).resolves.toBe("C:\\TallyPrime\\tally.imp");
    expect(asked).toEqual([
      "D:\\Apps\\Tally\\tally.imp",
      "C:\\Program Files\\TallyPrime\\tally.imp",
      "C:\\TallyPrime\\tally.imp",
    ]);
  });

  it("takes the configured path first and keeps a found path while the file stays", async () => {
    const { s, asked } = search(["E:\\logs\\tally.imp"], {});
    s.env.TALLY_IMP_PATH = "E:\\logs\\tally.imp";
    const locator = new ImportLogLocator(s);
    await locator.findPath();
    await locator.findPath();
    // The second call checks the same file once more and looks nowhere else.
    expect(asked).toEqual(["E:\\logs\\tally.imp", "E:\\logs\\tally.imp"]);
  });

  it("searches again on the next call when nothing was found", async () => {
    const { s, asked } = search([], { "C:\\": ["tally"] });
    const locator = new ImportLogLocator(s);
    await expect(locator.findPath()).resolves.toBeNull();
    await expect(locator.findPath()).resolves.toBeNull();
    // Two identical questions show that a null result is not remembered, so a log that appears
    // later can still be found.
    expect(asked).toEqual(["C:\\tally\\tally.imp", "C:\\tally\\tally.imp"]);
  });
});
