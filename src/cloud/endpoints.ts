import type { QueueKind } from "../shared/exportQueue.js";
import { acceptedAnswer } from "./acceptance.js";
import type { CloudApi, Credentials, QueryValue } from "./cloudApi.js";
import type { CloudAnswer } from "./errors.js";

/** What one cloud call is: everything about it but the values it carries. */
const REACH_TIMEOUT_MS = 3000;

export interface Endpoint {
  readonly method: "GET" | "POST";
  readonly path: string;
  /** The call's own deadline; when absent, the time-out configured for the cloud applies. */
  readonly timeoutMs?: number;
  /** A call someone waits on in the page: the whole call, retries included, ends by then. */
  readonly deadlineMs?: number;
  /** Bulk uploads lift the size limits on both bodies. */
  readonly unlimited?: boolean;
  /** Sent on a connection of its own, closed after the answer. */
  readonly freshConnection?: boolean;
  /** Names the company it is about in the `x-company-id` header. */
  readonly forCompany?: boolean;
  /**
   * A 401 means the signed-in session's token is dead, and ends that session. Sign-in steps and
   * calls made with a token the session does not hold (a restore, a revocation) leave it alone.
   */
  readonly endsSessionOn401: boolean;
}

/**
 * What a user waits on in the page (signing in, the company list, the sync status and history):
 * seconds, never the long time-out meant for bulk work, so a hung cloud is said at once.
 */
const PAGE_WAIT_MS = 30_000;
/** A remembered sign-in is checked at start; a cloud that does not answer soon leaves it for later. */
const RESTORE_TIMEOUT_MS = 15_000;
/** A chunk may wait on the cloud's workers for a long time; the time-out only catches a dead peer. */
const CHUNK_TIMEOUT_MS = 18_000_000;
const MASTERS_TIMEOUT_MS = 18_000_000;
const RECONCILE_TIMEOUT_MS = 120_000;
/** The `meta.source` of what the page's sync run sends. */
export const DESKTOP_SOURCE = "VOK-Connector-Desktop";

export const ENDPOINTS = {
  signIn: { method: "POST", path: "/login", deadlineMs: PAGE_WAIT_MS, endsSessionOn401: false },
  secondFactor: {
    method: "POST",
    path: "/two-factor/challenge",
    deadlineMs: PAGE_WAIT_MS,
    endsSessionOn401: false,
  },
  refresh: {
    method: "POST",
    path: "/refresh-token",
    timeoutMs: RESTORE_TIMEOUT_MS,
    endsSessionOn401: false,
  },
  identity: {
    method: "GET",
    path: "/user",
    timeoutMs: RESTORE_TIMEOUT_MS,
    endsSessionOn401: false,
  },
  signOut: { method: "POST", path: "/logout", deadlineMs: PAGE_WAIT_MS, endsSessionOn401: false },
  companies: {
    method: "GET",
    path: "/companies",
    deadlineMs: PAGE_WAIT_MS,
    endsSessionOn401: true,
  },
  syncStatus: {
    method: "GET",
    path: "/tally/sync-status",
    deadlineMs: PAGE_WAIT_MS,
    endsSessionOn401: true,
  },
  syncHistory: {
    method: "GET",
    path: "/tally/sync-history",
    deadlineMs: PAGE_WAIT_MS,
    endsSessionOn401: true,
  },
  uploadChunk: {
    method: "POST",
    path: "/tally/upload-chunk",
    timeoutMs: CHUNK_TIMEOUT_MS,
    unlimited: true,
    // A pooled connection that a proxy already closed fails with a reset; start fresh each time.
    freshConnection: true,
    forCompany: true,
    endsSessionOn401: true,
  },
  uploadMasters: {
    method: "POST",
    path: "/tally/upload-masters",
    timeoutMs: MASTERS_TIMEOUT_MS,
    unlimited: true,
    forCompany: true,
    endsSessionOn401: true,
  },
  removeDeleted: {
    method: "POST",
    path: "/tally/remove-deleted",
    forCompany: true,
    endsSessionOn401: true,
  },
  reconcile: {
    method: "POST",
    path: "/tally/reconcile",
    timeoutMs: RECONCILE_TIMEOUT_MS,
    forCompany: true,
    endsSessionOn401: true,
  },
  health: { method: "GET", path: "/tally/health", endsSessionOn401: false },
  /** The status chip's look at the cloud: the page's poll waits on it, so it is short. */
  reach: {
    method: "GET",
    path: "/tally/health",
    timeoutMs: REACH_TIMEOUT_MS,
    deadlineMs: REACH_TIMEOUT_MS,
    endsSessionOn401: false,
  },
  pendingExports: {
    method: "GET",
    path: "/tally/pending-exports",
    forCompany: true,
    endsSessionOn401: true,
  },
  markSynced: {
    method: "POST",
    path: "/tally/mark-synced",
    forCompany: true,
    endsSessionOn401: true,
  },
  markFailed: {
    method: "POST",
    path: "/tally/mark-failed",
    forCompany: true,
    endsSessionOn401: true,
  },
  resetFailed: {
    method: "POST",
    path: "/tally/reset-failed",
    forCompany: true,
    endsSessionOn401: true,
  },
  deferFailed: {
    method: "POST",
    path: "/tally/defer-failed",
    forCompany: true,
    endsSessionOn401: true,
  },
  resetSingle: {
    method: "POST",
    path: "/tally/reset-single",
    forCompany: true,
    endsSessionOn401: true,
  },
  deferSingle: {
    method: "POST",
    path: "/tally/defer-single",
    forCompany: true,
    endsSessionOn401: true,
  },
} as const satisfies Record<string, Endpoint>;

type CompanyId = string | number;

/** All an endpoint needs of the client. */
export type CloudSender = Pick<CloudApi, "request">;

interface CallValues {
  credentials?: Credentials;
  companyId?: CompanyId | null;
  body?: unknown;
  query?: Record<string, QueryValue>;
  signal?: AbortSignal;
  /** A caller with a shorter deadline of its own than the endpoint's. */
  timeoutMs?: number;
}

/** Sends one call as its endpoint describes it. */
function callEndpoint<T = unknown>(
  cloud: CloudSender,
  endpoint: Endpoint,
  values: CallValues = {},
): Promise<CloudAnswer<T>> {
  const { credentials, companyId } = values;
  const timeoutMs = values.timeoutMs ?? endpoint.timeoutMs;
  return cloud.request<T>(endpoint.method, endpoint.path, {
    ...(credentials
      ? { credentials: endpoint.endsSessionOn401 ? credentials : { token: credentials.token } }
      : {}),
    ...(endpoint.forCompany && companyId !== undefined && companyId !== null
      ? { headers: { "x-company-id": String(companyId) } }
      : {}),
    ...(values.body !== undefined ? { body: values.body } : {}),
    ...(values.query ? { query: values.query } : {}),
    ...(values.signal ? { signal: values.signal } : {}),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(endpoint.deadlineMs !== undefined ? { deadlineMs: endpoint.deadlineMs } : {}),
    ...(endpoint.unlimited ? { unlimited: true } : {}),
    ...(endpoint.freshConnection ? { freshConnection: true } : {}),
  });
}

/** A token presented on its own, not the session's: the session is never ended for it. */
const bearer = (token: string): Credentials => ({ token });

export const signIn = (
  cloud: CloudSender,
  body: { email: string; password: string; remember: boolean },
  signal?: AbortSignal,
) => callEndpoint(cloud, ENDPOINTS.signIn, { body, ...(signal ? { signal } : {}) });

export const secondFactor = (
  cloud: CloudSender,
  body: Record<string, unknown>,
  signal?: AbortSignal,
) => callEndpoint(cloud, ENDPOINTS.secondFactor, { body, ...(signal ? { signal } : {}) });

/** Trades a remembered token for a fresh one; the cloud revokes the old one. */
export const refreshToken = (cloud: CloudSender, token: string) =>
  callEndpoint(cloud, ENDPOINTS.refresh, { credentials: bearer(token), body: {} });

export const identity = (cloud: CloudSender, token: string) =>
  callEndpoint(cloud, ENDPOINTS.identity, { credentials: bearer(token) });

export const signOut = (cloud: CloudSender, token: string) =>
  callEndpoint(cloud, ENDPOINTS.signOut, { credentials: bearer(token) });

export const companies = (cloud: CloudSender, credentials: Credentials) =>
  callEndpoint(cloud, ENDPOINTS.companies, { credentials });

export const syncStatus = (
  cloud: CloudSender,
  credentials: Credentials,
  query: Record<string, QueryValue>,
) => callEndpoint(cloud, ENDPOINTS.syncStatus, { credentials, query });

export const syncHistory = (
  cloud: CloudSender,
  credentials: Credentials,
  query: Record<string, QueryValue>,
) => callEndpoint(cloud, ENDPOINTS.syncHistory, { credentials, query });

/** Taken as accepted only on an answer that says so: the manifest records the chunk on it. */
export const uploadChunk = async (
  cloud: CloudSender,
  credentials: Credentials,
  companyId: CompanyId,
  body: unknown,
  signal?: AbortSignal,
) =>
  acceptedAnswer(
    await callEndpoint(cloud, ENDPOINTS.uploadChunk, {
      credentials,
      companyId,
      body,
      ...(signal ? { signal } : {}),
    }),
    ENDPOINTS.uploadChunk,
  );

interface MastersUpload {
  /** No company header is sent without one. */
  companyId: CompanyId | null;
  data: unknown;
  source: string;
  syncedAt: Date;
  timeoutMs?: number;
}

/** The whole books in one call: the page's "push all" and the background sync. */
export const uploadMasters = async (
  cloud: CloudSender,
  credentials: Credentials,
  upload: MastersUpload,
) =>
  acceptedAnswer(
    await callEndpoint(cloud, ENDPOINTS.uploadMasters, {
      credentials,
      companyId: upload.companyId,
      body: {
        data: upload.data,
        meta: { synced_at: upload.syncedAt.toISOString(), source: upload.source },
      },
      ...(upload.timeoutMs !== undefined ? { timeoutMs: upload.timeoutMs } : {}),
    }),
    ENDPOINTS.uploadMasters,
  );

interface RemoveAnswer {
  removed_vouchers?: unknown;
  removed_ledgers?: unknown;
  skipped?: unknown;
}

/** Taken as done only on an answer that says so or counts what it removed: keys are forgotten on it. */
export const removeDeleted = async (
  cloud: CloudSender,
  credentials: Credentials,
  companyId: CompanyId,
  body: unknown,
) =>
  acceptedAnswer(
    await callEndpoint<RemoveAnswer>(cloud, ENDPOINTS.removeDeleted, {
      credentials,
      companyId,
      body,
    }),
    ENDPOINTS.removeDeleted,
    ["success", "removed_vouchers", "removed_ledgers"],
  );

export const reconcile = (
  cloud: CloudSender,
  credentials: Credentials,
  companyId: CompanyId,
  body: unknown,
) =>
  callEndpoint<{ data?: unknown } | null>(cloud, ENDPOINTS.reconcile, {
    credentials,
    companyId,
    body,
  });

export const health = (cloud: CloudSender) => callEndpoint(cloud, ENDPOINTS.health);

export const reachCloud = (cloud: CloudSender) => callEndpoint(cloud, ENDPOINTS.reach);

/** The kinds of the export queue as the cloud names them in its reports. */

/** The queue of changes waiting for Tally: a batch to write, or a page of the preview. */
export const pendingExports = (
  cloud: CloudSender,
  credentials: Credentials,
  companyId: CompanyId | null,
  query: Record<string, QueryValue>,
) => callEndpoint(cloud, ENDPOINTS.pendingExports, { credentials, companyId, query });

interface SyncedReport {
  type: QueueKind;
  ids: Array<string | number>;
  /** Row id to the revision written: a row edited since stays pending in the cloud. */
  revisions?: Record<string, unknown>;
  /** Row id to the fields Tally holds now (stock item changes). */
  field_acks?: Record<string, string[]>;
  /** Voucher id to its GUID in Tally, for the vouchers whose GUID was found. */
  tally_guids?: Record<string, string>;
}

export const markSynced = (
  cloud: CloudSender,
  credentials: Credentials,
  companyId: CompanyId,
  body: SyncedReport,
) => callEndpoint(cloud, ENDPOINTS.markSynced, { credentials, companyId, body });

export const markFailed = (
  cloud: CloudSender,
  credentials: Credentials,
  companyId: CompanyId,
  body: { type: QueueKind; id: string | number; error: string },
) => callEndpoint(cloud, ENDPOINTS.markFailed, { credentials, companyId, body });

/** Puts the failed rows back to pending (`resetFailed`) or closes them unwritten (`deferFailed`). */
export const failedRowsAction = (
  cloud: CloudSender,
  credentials: Credentials,
  endpoint: typeof ENDPOINTS.resetFailed | typeof ENDPOINTS.deferFailed,
  companyId: CompanyId,
) => callEndpoint(cloud, endpoint, { credentials, companyId, body: { companyId } });

/** The same for one row, named by `type` and `id` as the page sent them. */
export const singleRowAction = (
  cloud: CloudSender,
  credentials: Credentials,
  endpoint: typeof ENDPOINTS.resetSingle | typeof ENDPOINTS.deferSingle,
  companyId: CompanyId,
  body: { type: unknown; id: unknown },
) => callEndpoint(cloud, endpoint, { credentials, companyId, body });
