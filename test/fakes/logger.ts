import type { Logger } from "../../src/logger.js";

export interface LogRecord {
  level: "error" | "warn" | "info" | "debug";
  message: string;
  meta: Record<string, unknown>;
}

/** A logger that keeps its records so a test can assert on message texts and fields. */
export function createMemoryLogger(): Logger & { records: LogRecord[] } {
  const records: LogRecord[] = [];
  const at =
    (level: LogRecord["level"]) =>
    (message: string, ...meta: unknown[]) => {
      const fields = meta.find((m) => m !== null && typeof m === "object" && !(m instanceof Error));
      const error = meta.find((m) => m instanceof Error) as Error | undefined;
      records.push({
        level,
        message,
        meta: {
          ...(fields as Record<string, unknown>),
          ...(error ? { error: error.message } : {}),
        },
      });
    };
  return { records, error: at("error"), warn: at("warn"), info: at("info"), debug: at("debug") };
}
