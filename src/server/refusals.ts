import type { FastifyReply } from "fastify";
import { CONNECTOR_HEADER, CONNECTOR_HEADER_VALUE } from "../shared/localApi.js";

/**
 * How the local API says no. Most refusals answer `{ error }`; the older sync routes answer
 * `{ success: false, message }`, as the page and the scripts written against them expect.
 */
type Refusal =
  | { status: number; error: string; extra?: Record<string, unknown> }
  | { status: number; message: string };

export const REFUSALS = {
  // The request chain
  forbiddenHost: { status: 403, error: "Forbidden host" },
  repeatedHost: { status: 400, error: "The request names its host more than once" },
  forbidden: {
    status: 403,
    error: "Forbidden",
    extra: {
      hint: `Send the header ${CONNECTOR_HEADER}: ${CONNECTOR_HEADER_VALUE} with every /api/ request.`,
    },
  },
  connectionKey: {
    status: 403,
    error:
      "This connector needs its connection key: open the newest dashboard address the connector printed.",
  },
  crossOrigin: {
    status: 500,
    error: "The CORS policy for this site does not allow access from the specified Origin.",
  },
  // Both are followed by a detail: the parser's words, the route's limit.
  badJson: { status: 400, error: "The request body is not valid JSON:" },
  bodyTooLarge: { status: 413, error: "The request body is larger than this route takes" },
  notFound: { status: 404, error: "Not found" },
  proofNonceRequired: { status: 400, error: "A proof nonce is required" },
  internalFailure: {
    status: 500,
    message: "The connector could not answer this request; its log says why.",
  },
  // The permission gate
  authRequired: { status: 401, error: "Authentication required" },
  roleDenied: { status: 403, error: "Your role does not have access to this action." },
  // Sign-in
  credentialsRequired: { status: 400, error: "Email and password are required" },
  challengeExpired: {
    status: 401,
    error: "Sign-in expired. Please sign in again.",
    extra: { restart: true },
  },
  codeRequired: { status: 400, error: "Enter the 6-digit code from your authenticator app" },
  loginFailed: { status: 500, error: "Login failed" },
  // Followed by how long to wait.
  signInThrottled: {
    status: 429,
    error: "Too many wrong passwords or codes in a row. Try again in",
  },
  roleRefused: {
    status: 403,
    error:
      "This connector is for CA and accountant roles. Your account does not have Tally sync access.",
  },
  // Auto-start and the Tally program
  companyNameRequired: { status: 400, error: "Company name is required" },
  noTallyCompany: { status: 400, error: "No active company detected in Tally" },
  periodDatesRequired: { status: 400, error: "From and To dates are required (YYYY-MM-DD)" },
  // Followed by which date and why.
  badDate: { status: 400, message: "This date cannot be used:" },
  badPeriodDate: { status: 400, error: "This date cannot be used:" },
  // Pushes
  chunkFieldsRequired: { status: 400, message: "companyId and type required" },
  deletionsFieldsRequired: { status: 400, error: "companyId and runId required" },
  companyRequired: { status: 400, error: "companyId required" },
  // Followed by the id.
  foreignCompany: {
    status: 403,
    message: "This company is not one of the signed-in account's companies in Corvanta:",
  },
  // "Matches Tally"
  periodsRequired: { status: 400, error: "companyId and at least one period are required" },
  tallyNotRunning: { status: 500, error: "Tally is not running" },
} as const satisfies Record<string, Refusal>;

export type RefusalKey = keyof typeof REFUSALS;

interface RefusalDetails {
  /** Members added to an `{ error }` body (the slug a gate wanted). */
  extra?: Record<string, unknown>;
  /** Said after the text, as what only this request can tell. */
  detail?: string;
}

/** Answers the refusal, as the table spells it. */
export function refuse(
  reply: FastifyReply,
  key: RefusalKey,
  { extra = {}, detail }: RefusalDetails = {},
): FastifyReply {
  const refusal: Refusal = REFUSALS[key];
  reply.code(refusal.status);
  const said = (text: string) => (detail ? `${text} ${detail}` : text);
  if ("message" in refusal) return reply.send({ success: false, message: said(refusal.message) });
  const error = said(refusal.error);
  return reply.send({ error, ...refusal.extra, ...extra });
}

/** A refusal thrown where only an error can be passed on (a plugin's callback). */
export class HttpRefusal extends Error {
  readonly code = "HTTP_REFUSAL";
  constructor(readonly key: RefusalKey) {
    super(key);
    this.name = "HttpRefusal";
  }
}
