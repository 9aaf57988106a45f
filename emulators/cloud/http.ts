import type { IncomingHttpHeaders } from "node:http";
import type { SeedCompany, SeedUser } from "./seed.js";
import type { CloudStore } from "./store.js";

export interface CloudCall {
  method: string;
  /** The path below the base path, e.g. "/login". */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type Handler = (call: CloudCall, store: CloudStore) => Answer;

export interface Route {
  method: "GET" | "POST";
  path: string;
  handle: Handler;
}

/** Thrown by a handler to answer with an error status; the server turns it into the answer. */
export class Refusal extends Error {
  readonly code = "CLOUD_REFUSAL";
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(String(body.message ?? body.error ?? status));
  }
}

export const INVALID_DATA = "The given data was invalid.";

export function ok(body: unknown): Answer {
  return { status: 200, body };
}

/** A validation refusal in the cloud's usual shape: a generic message and texts per field. */
export function invalid(field: string, text: string): Refusal {
  return new Refusal(422, { message: INVALID_DATA, errors: { [field]: [text] } });
}

/** A JSON object as the value holds it, or null for anything else. */
export function objectOrNull(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function bodyObject(call: CloudCall): Record<string, unknown> {
  return objectOrNull(call.body) ?? {};
}

export function userPayload(user: SeedUser): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role_code: user.role_code,
    role_label: user.role_label,
    permissions: [...user.permissions],
  };
}

/** The caller's user, when the bearer token is live and (if asked) the user holds the slug. */
export function requireUser(call: CloudCall, store: CloudStore, permission?: string) {
  const found = store.authenticate(call.headers.authorization);
  if (!found) throw new Refusal(401, { message: "Unauthenticated." });
  if (permission && !found.user.permissions.includes(permission)) {
    throw new Refusal(403, { message: "This action is unauthorized.", error: "Forbidden" });
  }
  return found;
}

/** The company named by the X-Company-ID header (or a given id), when the user may reach it. */
export function requireCompany(user: SeedUser, store: CloudStore, id: unknown): SeedCompany {
  if (id === undefined || id === null || id === "") {
    throw new Refusal(422, {
      success: false,
      message: "A company is required.",
      error: "company_id is required",
    });
  }
  const company = store.company(id);
  if (!company || !user.companyIds.includes(company.id)) {
    throw new Refusal(403, {
      success: false,
      message: "You do not have access to this company.",
      error: "You do not have access to this company.",
    });
  }
  return company;
}

export function headerText(call: CloudCall, name: string): string | undefined {
  const value = call.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** One call as it reached the emulator, so tests can check exactly what the client sent. */
export interface RecordedCall {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** Which connection the call came on, counted from 1: tests see whether a client reused one. */
  connection: number;
}
