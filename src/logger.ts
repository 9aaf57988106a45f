import { once } from "node:events";
import { basename, dirname, extname } from "node:path";
import { createStream, type RotatingFileStream } from "rotating-file-stream";
import winston from "winston";
import { makePrivateDirSync, PRIVATE_FILE_MODE, tightenFile } from "./fs/privateFiles.js";
import { buildRecord } from "./logRecord.js";
import { ReopeningFile } from "./reopeningFile.js";
import type { Settings } from "./settings/settings.js";

/**
 * What the rest of the code needs of a logger: fixed message texts, values as metadata fields,
 * printf-style placeholders filled from further arguments.
 */
export interface Logger {
  error(message: string, ...meta: unknown[]): void;
  warn(message: string, ...meta: unknown[]): void;
  info(message: string, ...meta: unknown[]): void;
  debug(message: string, ...meta: unknown[]): void;
}

/** A logger that owns its files; `close` resolves once every record written is on disk. */
export interface FileLogger extends Logger {
  close(): Promise<void>;
}

export interface RotationLimit {
  maxBytes: number;
  maxFiles: number;
}

const SERVICE_NAME = "tally-bridge";
export const MAIN_LOG_ROTATION: RotationLimit = { maxBytes: 10 * 1024 * 1024, maxFiles: 5 };
const ERROR_LOG_ROTATION: RotationLimit = { maxBytes: 5 * 1024 * 1024, maxFiles: 3 };
const FALLBACK_LEVEL = "info";

export interface CreateLoggerOptions {
  /** Where the coloured development lines go; standard output unless a test captures them. */
  consoleStream?: NodeJS.WritableStream;
  rotation?: { main: RotationLimit; error: RotationLimit };
  /** Told when a log file cannot be written; the process keeps running either way. */
  onWriteError?: (err: unknown) => void;
  /** How long after a failed write a file is opened again; tests make it 0. */
  retryMs?: number;
}

/** A log file that failed (a full disk) is tried again at the next record this long after. */
export const LOG_RETRY_MS = 5000;

// An unknown level would make winston drop every record, errors included.
function knownLevel(level: string): string {
  const name = level.trim().toLowerCase();
  return Object.hasOwn(winston.config.npm.levels, name) ? name : FALLBACK_LEVEL;
}

/** The name of a rotated file: the live one for 0, then bridge.1.log, bridge.2.log and so on. */
export function rotatedFileName(name: string, index: number): string {
  if (index <= 0) return name;
  const ext = extname(name);
  return `${basename(name, ext)}.${index}${ext}`;
}

/**
 * A size-rotated file in the classic manner: the newest records always sit under `name`
 * (bridge.log), older ones move up to bridge.1.log, bridge.2.log and so on until the oldest is
 * dropped, so whoever opens the log finds the latest lines where they expect them.
 */
export function rotatingFile(dir: string, name: string, limit: RotationLimit): RotatingFileStream {
  // In classic mode the generator's first argument is the rotation index (none for the live file).
  const fileName = (index: number | Date) =>
    typeof index === "number" ? rotatedFileName(name, index) : name;
  const file = createStream(fileName, {
    path: dir,
    size: `${limit.maxBytes}B`,
    rotate: limit.maxFiles - 1,
    mode: PRIVATE_FILE_MODE,
  });
  // A file an older version left readable to everyone is narrowed when it is opened again; a
  // file that cannot be narrowed is still written.
  file.on("open", (path: string) => {
    tightenFile(path).catch((err: Error) => file.emit("warning", err));
  });
  return file;
}

const consoleLine = winston.format.printf((info) => {
  const { level, message, timestamp: _t, service: _s, ...rest } = info;
  const fields = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : "";
  return `${level}: ${String(message)}${fields}`;
});

export function createLogger(
  settings: Pick<Settings, "logging" | "env">,
  options: CreateLoggerOptions = {},
): FileLogger {
  const logDir = dirname(settings.logging.file);
  makePrivateDirSync(logDir);
  const rotation = options.rotation ?? { main: MAIN_LOG_ROTATION, error: ERROR_LOG_ROTATION };
  let writeFailed = false;
  const onWriteError = options.onWriteError ?? ((err) => console.error("Log write failed:", err));
  const reportWriteError = (err: unknown) => {
    writeFailed = true;
    onWriteError(err);
  };
  const logFile = (name: string, limit: RotationLimit) =>
    new ReopeningFile({
      open: () => rotatingFile(logDir, name, limit),
      retryMs: options.retryMs ?? LOG_RETRY_MS,
      onFailure: reportWriteError,
      onRecovered: () => {
        writeFailed = false;
      },
    });
  const errorFile = logFile("error.log", rotation.error);
  const mainFile = logFile(basename(settings.logging.file), rotation.main);
  const files = [errorFile, mainFile];

  const transports: winston.transport[] = [
    new winston.transports.Stream({ stream: errorFile, level: "error", eol: "\n" }),
    new winston.transports.Stream({ stream: mainFile, eol: "\n" }),
  ];
  if (settings.env !== "production") {
    const stream = options.consoleStream ?? process.stdout;
    // Colour codes are noise in a file or a pipe the output is redirected to.
    const isTerminal = (stream as { isTTY?: boolean }).isTTY === true;
    transports.push(
      new winston.transports.Stream({
        stream,
        format: isTerminal
          ? winston.format.combine(winston.format.colorize(), consoleLine)
          : consoleLine,
      }),
    );
  }

  const winstonLogger = winston.createLogger({
    level: knownLevel(settings.logging.level),
    format: winston.format.combine(
      winston.format.timestamp({ format: "YYYY-MM-DD HH:mm:ss" }),
      winston.format.json(),
    ),
    transports,
  });
  winstonLogger.on("error", reportWriteError);

  let closing: Promise<void> | undefined;
  const at =
    (level: keyof Logger) =>
    (text: string, ...meta: unknown[]) => {
      // winston stamps and formats a record before its outlets drop it for its level; a record
      // below the level is dropped here, before that work (a debug record per cloud call).
      if (closing || !winstonLogger.isLevelEnabled(level)) return;
      const { message, fields } = buildRecord(text, meta);
      winstonLogger.log({ ...fields, level, message, service: SERVICE_NAME });
    };

  return {
    error: at("error"),
    warn: at("warn"),
    info: at("info"),
    debug: at("debug"),
    close() {
      closing ??= (async () => {
        // winston ends its transports as soon as its own input is consumed, even while records
        // still wait in its output buffer; let those through first.
        while (
          !writeFailed &&
          (winstonLogger.writableLength > 0 || winstonLogger.readableLength > 0)
        ) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        const loggerDone = once(winstonLogger, "finish");
        winstonLogger.end();
        await loggerDone;
        // A file that failed is closed already and its failure reported.
        await Promise.all(
          files
            .filter((file) => !file.destroyed)
            .map((file) => new Promise((done) => file.end(done))),
        );
      })();
      return closing;
    },
  };
}
