/**
 * What the local API answers the page, route by route: the routes build these shapes and the
 * page reads them by the same names, so a field renamed on one side is a type error on the
 * other. The page still checks every value it reads, since an answer crosses a process.
 */

import type { AutoStartPhase } from "./autoStartPhases.js";

/** How the local API says no: `{ error }`, or `{ success: false, message }` on the older routes. */
type RefusalAnswer = {
  error?: string;
  success?: false;
  message?: string;
  hint?: string;
  restart?: boolean;
};

/** The signed-in user as the cloud described them; the page shows the name, e-mail and role. */
type UserProfile = {
  name?: string;
  email?: string;
  role_label?: string;
  role_code?: string;
  [field: string]: unknown;
};

/** Who is signed in and what they may do: the answer of a sign-in and of the session. */
export type SessionView = {
  user: UserProfile | null;
  permissions: string[];
  can_sync: boolean;
  can_manage: boolean;
};

/** GET /api/auth/session: signed in, or not (yet: a remembered sign-in may be being restored). */
export type SessionAnswer =
  ({ logged_in: true } & SessionView) | { logged_in: false; restoring: boolean };

/** POST /api/auth/login: signed in, or a second factor asked for; /login/2fa signs in. */
export type LoginAnswer = SessionView | { two_factor_required: true };

/**
 * GET /api/tally/fetch-groups, fetch-stock-items, fetch-godowns, fetch-units and
 * fetch-stock-groups: Tally's records of one kind, as the server read them.
 */
export type TallyListAnswer = { success: true; data: unknown[]; count: number };

/** GET /api/tally/fetch-ledgers: also the day Tally evaluated the openings for (YYYY-MM-DD). */
export type LedgersAnswer = TallyListAnswer & { period_from: string | null };

/** GET /api/tally/count-vouchers */
export type VoucherCountAnswer = { success: true; count: number };

/** A financial year as the server reads it from Tally. */
export type FinancialYear = {
  /** "2024-25"; a year the page builds for itself may have none. */
  label?: string;
  /** YYYY-MM-DD */
  start_date: string;
  /** YYYY-MM-DD */
  end_date: string;
};

/** GET /api/tally/financial-years: the company's years, oldest first. */
export type FinancialYearsAnswer = { success: true; years: FinancialYear[] };

/** GET /api/app-info */
export type AppInfoAnswer = { version: string };

/** GET /api/status: whether Tally answers, and where the connector looks for Tally and the cloud. */
export type StatusAnswer = {
  online: true;
  tally_connected: boolean;
  tally_active_company: string | null;
  cloud_connected: boolean;
  config: { tally: string; cloud: string };
};

/** POST /api/cloud/push-chunk: what of the chunk went to the cloud, and what the manifest kept back. */
export type PushChunkAnswer = {
  success: true;
  message: string;
  skipped: number;
  /** How many records were sent; absent for a chunk that was not a list. */
  pushed?: number;
  server_response?: unknown;
};

/** The kinds of change whose written rows a batch also counts by what the write did. */
const EXPORT_MADE_KINDS = ["groups", "ledgers", "vouchers"] as const;
export const EXPORT_MADE = ["created", "updated", "deleted"] as const;
export type ExportMadeKind = (typeof EXPORT_MADE_KINDS)[number];
export type ExportMade = (typeof EXPORT_MADE)[number];

/** The names a batch counts its rows by: each kind's written and failed, and what was made. */
export const EXPORT_COUNTS = [
  ...EXPORT_MADE_KINDS.flatMap((kind) => EXPORT_MADE.map((what) => `${kind}_${what}` as const)),
  "groups_synced",
  "groups_failed",
  "ledgers_synced",
  "ledgers_failed",
  "stock_masters_created",
  "stock_masters_failed",
  "stock_items_altered",
  "stock_items_failed",
  "vouchers_synced",
  "vouchers_failed",
] as const;
export type ExportCount = (typeof EXPORT_COUNTS)[number];

/** A batch's counts; `has_more` while the cloud's queue holds more. */
export type ExportSummary = { has_more: boolean } & { [count in ExportCount]?: number };

/** The lists of a batch's answer that name each kind's failed rows. */
export type ExportErrorList =
  "group_errors" | "ledger_errors" | "stock_master_errors" | "stock_item_errors" | "voucher_errors";

/** Each kind's failed rows, in the list its answer names for it. */
export type ExportFailedRows = { [list in ExportErrorList]?: unknown[] };

/** What a batch's answer tells of each voucher it wrote: how Tally read it back. */
export type VoucherReadBacks = { voucher_details: unknown[]; line_errors: unknown[] };

/**
 * POST /api/sync/export-to-tally: one batch written into Tally and reported to the cloud, each
 * kind's failed rows in its own list, and the vouchers' read-backs; or, answered 503, what was
 * done before Tally stopped answering.
 */
export type ExportBatchAnswer =
  | ({ success: true; summary: ExportSummary } & ExportFailedRows & Partial<VoucherReadBacks>)
  | { success: false; tally_stopped: true; message: string; summary: ExportSummary };

/**
 * GET /api/sync/pending-exports: one page of the cloud's queue of changes for Tally, passed on as
 * it came. Ledgers and vouchers are paged; groups and stock item changes come whole with every
 * page, the stock masters a send makes first under their lists' names.
 */
export type PendingExportsAnswer = {
  success: true;
  account_groups: unknown[];
  ledgers: unknown[];
  vouchers: unknown[];
  /**
   * `stock_item_alters`, and each list of stock masters to be made, each master marked by the
   * connector with `in_tally` from its read of Tally (null when Tally could not be read for the
   * chosen company).
   */
  stock_masters: Record<string, unknown[]>;
  total_ledgers: number;
  total_vouchers: number;
  has_more: boolean;
  has_more_ledgers: boolean;
  has_more_vouchers: boolean;
};

/**
 * POST /api/sync/reset-failed and /api/sync/defer-failed: the cloud's answer, passed on as it
 * came, with how many failed rows went back to pending or were set aside.
 */
export type FailedRowsAnswer = { success: true; reset_count?: number; deferred_count?: number };

/**
 * GET /api/tally/sync-status: the cloud's answer, passed on as it came. A company never synced
 * has no `last_sync_at`.
 */
export type SyncStatusAnswer = {
  success?: boolean;
  company_id?: number | string;
  company_name?: string;
  /** ISO-8601 UTC time of the last sync the cloud took. */
  last_sync_at?: string | null;
  /** YYYY-MM-DD of the newest voucher the cloud holds. */
  last_voucher_date?: string | null;
  /** How many records the cloud holds, per chunk type. */
  records?: Record<string, number>;
  /** The Tally book the cloud remembers the company was synced from; absent from older clouds. */
  tally_book?: { guid: string; books_from: string; company_number: string } | null;
};

/**
 * GET /api/tally/sync-history: the cloud's page of past runs, newest first, passed on as it
 * came (the page takes a bare list too); an empty page when no company is named.
 */
export type SyncHistoryAnswer = { data: unknown[]; total: number; has_more: boolean };

/**
 * What a write journal line names the record written as: the kind of the queue row, or the kind
 * of stock master a send made before the rows that name it.
 */
export const JOURNAL_KINDS = [
  "group",
  "ledger",
  "voucher",
  "stockitem",
  "units",
  "stockgroups",
  "stockcategories",
  "godowns",
  "stockitems",
] as const;
export type JournalKind = (typeof JOURNAL_KINDS)[number];

/** Writes into Tally the connector could not record in its journal (its file failed, a full disk). */
export type UnrecordedWrites = {
  count: number;
  /** ISO-8601 UTC time of the first one. */
  since: string;
  reason: string;
};

/**
 * GET /api/tally/write-journal: the newest writes into Tally, newest first, each as its journal
 * line holds it (the page reads every field it shows), and what the journal could not record.
 */
export type WriteJournalAnswer = {
  success: true;
  entries: object[];
  unrecorded: UnrecordedWrites | null;
};

/** What a removal of the records Tally no longer has took out of the cloud. */
export type RemovalTotals = { removed_vouchers: number; removed_ledgers: number; skipped: number };

/**
 * POST /api/cloud/push-deletions: what was removed (nothing, when this run read nothing from
 * Tally); or, when more would go than are removed without asking, what the user is asked about.
 */
export type PushDeletionsAnswer =
  | ({ success: true; skipped_reason?: "nothing_read" } & RemovalTotals)
  | {
      success: true;
      needs_confirmation: true;
      vouchers: number;
      ledgers: number;
      seen_vouchers: number;
      seen_ledgers: number;
    };

/** Records saved in Tally after alteration id `after`, up to and with `upTo`. */
export type AlterIdWindow = { after: number; upTo: number };

/** What a sync run reads, as the server decides it from the company's marks in Tally. */
export type RunPlan = {
  kind: "upToDate" | "changes" | "full";
  /** Why a full run reads everything, in the page's words; null for other runs. */
  reason: string | null;
  /** Read the masters: a full run, or the master mark moved. */
  masters: boolean;
  /**
   * The master mark moved in a run that reads only what changed: the masters saved after the
   * stored mark, up to Tally's, are read first; null for the other runs, which read them whole.
   */
  masterWindow: AlterIdWindow | null;
  /** The changed vouchers, over every year of the book, in reads of a few thousand ids. */
  voucherReads: AlterIdWindow[];
  /** The whole book's period, YYYY-MM-DD: where the changed vouchers are looked for. */
  book: { from: string; to: string } | null;
  /**
   * Tally holds other books than the ones this cloud company was synced from: what differs, in
   * the page's words, for the question the page asks before it syncs them; null when the same.
   */
  otherBook: string | null;
};

/** POST /api/sync/begin: the run's plan. */
export type SyncBeginAnswer = { success: true } & RunPlan;

/** POST /api/sync/check-names: the whole book is read after all, and why; or the reason is null. */
export type CheckNamesAnswer = { success: true; full: boolean; reason: string | null };

/** POST /api/sync/check-masters: the masters are read whole after all, and why; or null. */
export type CheckMastersAnswer = { success: true; whole: boolean; reason: string | null };

/**
 * POST /api/sync/book-check: how Tally's open books differ from the ones the company was synced
 * from, or null; with the failure's `message` when Tally could not be asked.
 */
export type BookCheckAnswer = { success: true; otherBook: string | null; message?: string };

/** POST /api/sync/finish: whether the company's cursor moved to this run's marks. */
export type SyncFinishAnswer = { success: true; advanced: boolean };

/** One year the match check compares, YYYY-MM-DD to YYYY-MM-DD. */
export type MatchPeriod = { from: string; to: string };

/** A year of the match check: the cloud's comparison, or why that year could not be checked. */
export type MatchYear = { period: MatchPeriod } & ({ result: unknown } | { error: string });

/** POST /api/sync/verify-with-tally: the years asked, in order, up to the one Tally stopped in. */
export type VerifyAnswer = { success: true; results: MatchYear[] };

/** POST /api/connection-key: the connection key, for the one-time opening code. */
export type KeyClaimAnswer = { key: string };

/** The progress of starting Tally and matching its company, as the server keeps it. */
export type AutoStartProgress = {
  phase: AutoStartPhase;
  message: string;
  tallyConnected: boolean;
  tallyActiveCompany: string;
  cloudCompanyName: string;
  error: string | null;
};

/** GET /api/auto-start/status */
export type AutoStartStatusAnswer = AutoStartProgress & {
  /** The technical side of `error`, shown only as a detail. */
  error_detail: string | null;
  /** The schedule found Tally ready: a page may take the sync it marked due. */
  background_sync_due: boolean;
  /** The next scheduled run reads every record once. */
  full_check_due: boolean;
};

/** POST /api/auto-start/take-background-sync: whether this page took the due sync. */
export type TakeBackgroundSyncAnswer = { success: true; taken: boolean };

/** What a page runs in the connector's one task slot: a sync from Tally or a send to it. */
export type TaskKind = "sync" | "export";

/**
 * POST /api/task/claim: the slot held under a lease the page renews; or, answered 409, the task
 * another window runs, or the automatic sync another window already ran for the company.
 */
export type TaskClaimAnswer =
  | { success: true; lease: string; ttl_ms: number }
  | { success: false; already_ran: true; message: string }
  | { success: false; message: string; running: { kind: TaskKind; company_name: string } };

/**
 * POST /api/task/renew and /api/task/release, which the page does not wait for; a renew of a
 * lease the slot no longer knows is answered 404.
 */
export type TaskSlotAnswer = { success: true };

type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * An answer as the page receives it: the fields its route's shape (or a refusal) names, each
 * still to be checked before it is used.
 */
export type Received<T> = { readonly [K in KeysOf<T | RefusalAnswer>]?: unknown };
