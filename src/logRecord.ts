import { format } from "node:util";
import { isPlainObject } from "./shared/plainObject.js";

const REDACTED = "[redacted]";

// Compared in lower case at any depth: sign-in bodies, cloud headers and answers get logged whole.
const SECRET_KEYS = new Set([
  "token",
  "access_token",
  "accesstoken",
  "refresh_token",
  "refreshtoken",
  "authorization",
  "password",
  "apikey",
  "api_key",
  "x-api-key",
  "otp",
  "recovery_code",
  "recoverycode",
]);

// A top-level `code` names a failure (ECONNRESET, an exit code) and must stay readable; below
// the top it is the second-factor code of a sign-in body.
const NESTED_SECRET_KEYS = new Set(["code"]);

const PLACEHOLDER = /%[sdifjoOc%]/g;

type LogFields = Record<string, unknown>;

function isSecretKey(key: string, depth: number): boolean {
  const name = key.toLowerCase();
  return SECRET_KEYS.has(name) || (depth > 0 && NESTED_SECRET_KEYS.has(name));
}

/** A copy of `value` with every secret member replaced; the caller's objects stay as they were. */
function redactSecrets(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value !== "object" || value === null || value instanceof Date) return value;
  if (seen.has(value)) return "[circular]";
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1, seen));
  const copy: LogFields = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = isSecretKey(key, depth) ? REDACTED : redactSecrets(member, depth + 1, seen);
  }
  seen.delete(value);
  return copy;
}

/** The members every record has of its own; a field of the same name is kept beside them. */
const RECORD_MEMBERS = new Set(["level", "message", "service", "timestamp"]);

function placeholderCount(message: string): number {
  return (message.match(PLACEHOLDER) ?? []).filter((token) => token !== "%%").length;
}

/**
 * Turns a call's arguments into the record's message and fields: placeholders take the first
 * arguments, objects become fields, an error gives `error` (its message) and `stack`, and any
 * other value is appended to the text rather than lost.
 */
export function buildRecord(
  message: string,
  args: unknown[],
): { message: string; fields: LogFields } {
  const used = Math.min(placeholderCount(message), args.length);
  const fields: LogFields = {};
  const extras: unknown[] = [];
  for (const arg of args.slice(used)) {
    if (arg instanceof Error) {
      fields.error = arg.message;
      fields.stack = arg.stack;
    } else if (isPlainObject(arg)) {
      for (const [key, value] of Object.entries(arg)) {
        fields[RECORD_MEMBERS.has(key) ? `field_${key}` : key] = value;
      }
    } else {
      extras.push(arg);
    }
  }
  // Values spelled into the text are redacted as members of a payload would be.
  const parts = [...args.slice(0, used).map((arg) => redactSecrets(arg, 1)), ...extras];
  return {
    message: parts.length > 0 ? format(message, ...parts) : message,
    fields: redactSecrets(fields) as LogFields,
  };
}
