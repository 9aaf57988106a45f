/*
 * Runs createLogger against real files in a temporary folder and checks what ends up on disk or on
 * a captured console stream. A test starts a logger through `start`, logs, awaits `close` and then
 * reads the files back, because records are written asynchronously and are complete only once
 * `close` resolves. The folder and the list of started loggers are shared state, renewed before a
 * test and cleaned up after it.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CreateLoggerOptions, createLogger, type FileLogger } from "./logger.js";
import type { Settings } from "./settings/settings.js";

let dir: string;
let open: FileLogger[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "logger-"));
  open = [];
});
// Loggers are closed before the folder is removed, so no stream still writes into it. A test that
// closed its logger already loses nothing: a second `close` returns the same promise.
afterEach(async () => {
  await Promise.all(open.map((logger) => logger.close()));
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` is assigned only in beforeEach. The folders `nested/logs` do not exist
 * yet, so createLogger has to make them.
 */
const mainLog = () => join(dir, "nested", "logs", "bridge.log");

/**
 * The cast lets a test give just the two members createLogger reads. With "production" as the
 * default, no console output is set up.
 */
function settings(logging: Partial<Settings["logging"]> = {}, env = "production"): Settings {
  return { logging: { level: "info", file: mainLog(), ...logging }, env } as Settings;
}

function start(s = settings(), options: CreateLoggerOptions = {}): FileLogger {
  const logger = createLogger(s, options);
  open.push(logger);
  return logger;
}

/**
 * The last record ends in a newline, so splitting leaves an empty string that the filter drops; an
 * empty file gives []. A record cut in half would make JSON.parse throw and fail the test.
 */
async function lines(path: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path, "utf8");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

describe("records", () => {
  it("writes one JSON line with the fixed fields, metadata and a local timestamp", async () => {
    // Only Date is faked: `close` may wait on setImmediate, which has to keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 2 is March. The date is built in local time and formatted in
    // local time, so the expected text holds in any time zone.
    vi.setSystemTime(new Date(2024, 2, 5, 7, 8, 9));
    const logger = start();
    logger.info("Chunk pushed", { type: "ledgers", items: 12, nested: { ok: true } });
    await logger.close();
    expect(await lines(mainLog())).toEqual([
      {
        level: "info",
        message: "Chunk pushed",
        timestamp: "2024-03-05 07:08:09",
        service: "tally-bridge",
        type: "ledgers",
        items: 12,
        nested: { ok: true },
      },
    ]);
  });

  it("lets no field replace the record's own members, and keeps the field beside them", async () => {
    const logger = start();
    logger.warn("Odd fields", { level: "error", message: "other", service: "x", timestamp: 1 });
    await logger.close();
    expect(await lines(mainLog())).toEqual([
      expect.objectContaining({
        level: "warn",
        message: "Odd fields",
        service: "tally-bridge",
        field_level: "error",
        field_message: "other",
        field_service: "x",
        field_timestamp: 1,
      }),
    ]);
    // error.log is created even without an error record, so reading it gives an empty list and not
    // a missing file.
    expect(await lines(join(dir, "nested", "logs", "error.log"))).toEqual([]);
  });

  it("gives a logged error's message and stack", async () => {
    const logger = start();
    const failure = new Error("connect ECONNREFUSED 127.0.0.1:9000");
    // `code` sits at the top level here and stays readable; the secrets test below has one deeper
    // down that is redacted.
    logger.error("Tally request failed", failure, { code: "ECONNREFUSED", status: null });
    await logger.close();
    const [record] = await lines(mainLog());
    expect(record).toMatchObject({
      level: "error",
      message: "Tally request failed",
      error: failure.message,
      stack: failure.stack,
      code: "ECONNREFUSED",
      status: null,
    });
  });

  // Columns are text, arguments, expected message and expected fields. With "Missing %s and %s"
  // and one argument, one placeholder is filled and the other stays as it is. "100%% done" has
  // nothing to fill in, so the text skips formatting and keeps both percent signs.
  it.each([
    ["Synced %d of %d %s", [3, 10, "ledgers"], "Synced 3 of 10 ledgers", {}],
    ["Year %s", ["2024-25", { rows: 4 }], "Year 2024-25", { rows: 4 }],
    ["No placeholders", [{ rows: 4 }], "No placeholders", { rows: 4 }],
    ["Missing %s and %s", ["one"], "Missing one and %s", {}],
    ["Extra", ["left", 7], "Extra left 7", {}],
    ["100%% done", [], "100%% done", {}],
    ["Body %j", [{ password: "hunter2" }], 'Body {"password":"[redacted]"}', {}],
  ])("fills %j from the further arguments", async (text, args, message, fields) => {
    const logger = start();
    logger.info(text, ...args);
    await logger.close();
    const [record] = await lines(mainLog());
    expect(record).toMatchObject({ message, ...fields });
  });
});

describe("levels and files", () => {
  it("sends errors alone to error.log beside the main log and drops records below the level", async () => {
    const logger = start(settings({ level: "warn" }));
    logger.debug("debug line");
    logger.info("info line");
    logger.warn("warn line");
    logger.error("error line");
    await logger.close();
    const logs = join(dir, "nested", "logs");
    // The error line is in both files: the main log takes whatever passes the level, error.log a
    // copy of the errors.
    expect((await lines(mainLog())).map((r) => r.message)).toEqual(["warn line", "error line"]);
    expect((await lines(join(logs, "error.log"))).map((r) => r.message)).toEqual(["error line"]);
    expect((await readdir(logs)).sort()).toEqual(["bridge.log", "error.log"]);
  });

  // Level names are matched in lower case, so "DEBUG" works like "debug", and an unknown name
  // falls back to "info".
  it.each([
    ["debug", ["debug line", "info line"]],
    ["DEBUG", ["debug line", "info line"]],
    ["error", []],
    ["no-such-level", ["info line"]],
  ])("at level %s keeps %j", async (level, kept) => {
    const logger = start(settings({ level }));
    logger.debug("debug line");
    logger.info("info line");
    await logger.close();
    expect((await lines(mainLog())).map((r) => r.message)).toEqual(kept);
  });

  // error.log has no setting of its own; its folder is taken from the path of the main log.
  it("follows logging.file to another folder for both files", async () => {
    const elsewhere = join(dir, "elsewhere", "deep", "main.log");
    const logger = start(settings({ file: elsewhere }));
    logger.error("Down");
    await logger.close();
    expect(await readdir(join(dir, "elsewhere", "deep"))).toEqual(
      expect.arrayContaining(["main.log", "error.log"]),
    );
    expect(await lines(elsewhere)).toHaveLength(1);
  });

  it("rolls a file over at its size limit, keeps the newest under its own name and no more files than allowed", async () => {
    // maxFiles counts the live file too, so 3 means bridge.log plus two rolled files. The error
    // file gets no records here and never rolls.
    const limit = { maxBytes: 1000, maxFiles: 3 };
    const logger = start(settings(), { rotation: { main: limit, error: limit } });
    // One burst from the start: records must neither be lost nor land out of order while
    // files are renamed underneath the writer.
    for (let n = 1; n <= 200; n++) logger.info("Progress", { n, padding: "x".repeat(40) });
    await logger.close();
    const logs = join(dir, "nested", "logs");
    expect((await readdir(logs)).sort()).toEqual([
      "bridge.1.log",
      "bridge.2.log",
      "bridge.log",
      "error.log",
    ]);
    // A higher number means an older file, so reading from 2 down to the live file gives the
    // records in the order they were logged.
    const oldestFirst = ["bridge.2.log", "bridge.1.log", "bridge.log"];
    const numbers: unknown[] = [];
    for (const name of oldestFirst) {
      numbers.push(...(await lines(join(logs, name))).map((r) => r.n));
    }
    // The oldest records are dropped with their file, so the first number kept is read rather than
    // assumed. If it were 190, the list would have to be 190 to 200, 11 numbers without a gap or a
    // swap.
    const first = numbers[0] as number;
    expect(numbers).toEqual(Array.from({ length: 201 - first }, (_, i) => first + i));
    for (const rolled of ["bridge.2.log", "bridge.1.log"]) {
      // A file is rolled only after it has reached the limit, so a rolled file is never smaller
      // than maxBytes.
      expect((await stat(join(logs, rolled))).size).toBeGreaterThanOrEqual(limit.maxBytes);
    }
  });
});

// /dev/full is a device on Linux whose writes fail as if the disk were full; where it is absent
// the group is skipped.
describe.skipIf(!existsSync("/dev/full"))("a log file that cannot be written", () => {
  it("loses only what came meanwhile: both files write again once they can be", async () => {
    const logs = join(dir, "nested", "logs");
    await mkdir(logs, { recursive: true });
    // The files cannot be opened for writing while these stand in their place.
    for (const name of ["bridge.log", "error.log"]) await symlink("/dev/full", join(logs, name));
    const failures: unknown[] = [];
    // With retryMs 0 the next record after a failure opens the file again, without the usual wait
    // of 5000 ms.
    const logger = start(settings(), {
      onWriteError: (err) => failures.push(err),
      retryMs: 0,
    });
    logger.error("Lost while the disk is full");
    // The error record goes to both files, so two failures are awaited before the links are taken
    // away.
    await vi.waitFor(() => expect(failures.length).toBeGreaterThanOrEqual(2));
    // This removes the link, not the device it points to, and leaves the name free for a regular
    // file.
    for (const name of ["bridge.log", "error.log"]) await rm(join(logs, name));
    logger.error("Written once there is room");
    logger.info("Written too");
    await logger.close();
    expect((await lines(join(logs, "error.log"))).map((r) => r.message)).toEqual([
      "Written once there is room",
    ]);
    expect((await lines(join(logs, "bridge.log"))).map((r) => r.message)).toEqual([
      "Written once there is room",
      "Written too",
    ]);
    expect(failures[0]).toBeInstanceOf(Error);
  });
});

describe("secrets", () => {
  it("redacts secrets by field name at any depth without touching the caller's objects", async () => {
    const logger = start();
    // Logged as `request.body`, this `code` lies below the top level and must be redacted, unlike
    // the ECONNRESET in `fields`.
    const body = { email: "a@b.in", password: "hunter2", code: "123456", recovery_code: "r-1" };
    const fields = {
      token: "t0k-1",
      Authorization: "Bearer t0k-2",
      apiKey: "k",
      otp: "999",
      code: "ECONNRESET",
      request: { headers: { authorization: "Bearer t0k-3", "X-API-Key": "k" }, body },
      attempts: [{ refresh_token: "t0k-4", recoveryCode: "rc", status: 401 }],
    };
    logger.warn("Sign-in call failed", fields);
    await logger.close();
    const text = await readFile(mainLog(), "utf8");
    // "t0k" is shared by the four tokens, so one check covers them. The short values are searched
    // with their quotes, since a bare k could turn up in ordinary text.
    for (const secret of ["t0k", "hunter2", "123456", "r-1", "999", '"k"', '"rc"']) {
      expect(text).not.toContain(secret);
    }
    expect(JSON.parse(text)).toMatchObject({
      token: "[redacted]",
      Authorization: "[redacted]",
      apiKey: "[redacted]",
      otp: "[redacted]",
      code: "ECONNRESET",
      request: {
        headers: { authorization: "[redacted]", "X-API-Key": "[redacted]" },
        body: {
          email: "a@b.in",
          password: "[redacted]",
          code: "[redacted]",
          recovery_code: "[redacted]",
        },
      },
      attempts: [{ refresh_token: "[redacted]", recoveryCode: "[redacted]", status: 401 }],
    });
    expect(body.password).toBe("hunter2");
  });

  it("survives a circular field", async () => {
    const logger = start();
    const loop: Record<string, unknown> = { name: "loop" };
    // Redaction walks the object before it is turned into JSON, and has to stop when it meets an
    // object it is still inside.
    loop.self = loop;
    logger.info("Circular", { loop });
    await logger.close();
    expect((await lines(mainLog()))[0]).toMatchObject({
      loop: { name: "loop", self: "[circular]" },
    });
  });
});

describe("console", () => {
  async function consoleOutput(env: string, isTTY: boolean): Promise<string> {
    // createLogger colours its lines only if the stream's `isTTY` is true, so setting it here
    // chooses between terminal and redirected output.
    const consoleStream = Object.assign(new PassThrough(), { isTTY });
    let text = "";
    consoleStream.on("data", (chunk) => {
      text += chunk;
    });
    const logger = start(settings({}, env), { consoleStream });
    logger.warn("Tally slow", { ms: 1200, token: "tok" });
    await logger.close();
    return text;
  }
  // Timestamp and service are left out on the console, and the token is redacted as in the files
  // because that happens before the record reaches any output.
  const line = 'warn: Tally slow {"ms":1200,"token":"[redacted]"}\n';

  it("writes a coloured line with severity, message and the other fields to a terminal", async () => {
    const text = await consoleOutput("development", true);
    expect(text).toContain("\u001b[");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes are what is stripped
    expect(text.replace(/\u001b\[\d+m/g, "")).toBe(line);
  });

  it("writes the same line without colour codes where the output is redirected", async () => {
    expect(await consoleOutput("development", false)).toBe(line);
  });

  it("stays silent in production", async () => {
    // A terminal is passed on purpose: the environment alone must keep the console quiet.
    expect(await consoleOutput("production", true)).toBe("");
  });
});

it("drops records after close instead of failing", async () => {
  const logger = start();
  logger.info("before");
  await logger.close();
  // Logging after `close` has begun returns early, so nothing is written to an ended stream.
  logger.info("after");
  await logger.close();
  expect((await lines(mainLog())).map((r) => r.message)).toEqual(["before"]);
});
