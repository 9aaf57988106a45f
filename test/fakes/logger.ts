import type { Logger } from "../../src/logger.js";
import { buildRecord } from "../../src/logRecord.js";

export interface LogRecord {
  level: "error" | "warn" | "info" | "debug";
  message: string;
  meta: Record<string, unknown>;
}

/**
 * A logger that keeps its records so a test can assert on message texts and fields. Each record
 * is built as the real logger builds its lines (placeholders, errors, redaction), so a test sees
 * what a log file would hold; `seen` waits for a record instead of waiting for time to pass.
 */
export function createMemoryLogger(): Logger & {
  records: LogRecord[];
  seen(message: string): Promise<LogRecord>;
} {
  const records: LogRecord[] = [];
  let waiters: Array<{ message: string; resolve: (record: LogRecord) => void }> = [];
  const at =
    (level: LogRecord["level"]) =>
    (text: string, ...args: unknown[]) => {
      const { message, fields } = buildRecord(text, args);
      const record = { level, message, meta: fields };
      records.push(record);
      const met = waiters.filter((w) => w.message === message);
      waiters = waiters.filter((w) => w.message !== message);
      for (const waiter of met) waiter.resolve(record);
    };
  return {
    records,
    seen(message) {
      const earlier = records.find((r) => r.message === message);
      if (earlier) return Promise.resolve(earlier);
      return new Promise((resolve) => waiters.push({ message, resolve }));
    },
    error: at("error"),
    warn: at("warn"),
    info: at("info"),
    debug: at("debug"),
  };
}
