import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { EXPORT_BATCH_ROWS, type PendingRow, seededExportQueue } from "./exportQueue.js";
import {
  type HistoryEntry,
  SEED_COMPANIES,
  SEED_HISTORY,
  SEED_SYNC_STATUS,
  SEED_USERS,
  type SeedCompany,
  type SeedUser,
} from "./seed.js";

export const LONG_TOKEN_MS = 30 * 24 * 60 * 60 * 1000;
export const SHORT_TOKEN_MS = 24 * 60 * 60 * 1000;
export const CHALLENGE_SECONDS = 300;
export const CHUNK_TYPES = [
  "groups",
  "ledgers",
  "godowns",
  "units",
  "stock_groups",
  "stock_items",
  "vouchers",
] as const;

export interface TokenRecord {
  userId: number;
  expiresAt: number;
  longLived: boolean;
  revoked: boolean;
}

export interface ChallengeRecord {
  userId: number;
  remember: boolean;
  expiresAt: number;
  failures: number;
}

export interface BatchRecord {
  type: string;
  count: number;
  batchIndex: unknown;
  totalBatches: unknown;
  meta: unknown;
  receivedAt: string;
}

export interface CompanyBooks {
  /** kind → record key → the record as the connector sent it */
  records: Record<string, Record<string, unknown>>;
  /** batch_id → what that batch applied; a replay finds it here and changes nothing */
  batches: Record<string, BatchRecord>;
  last_sync_at: string | null;
  last_voucher_date: string | null;
  /** The Tally book the company's records were last synced from, as the chunks named it. */
  tally_book?: Record<string, unknown>;
}

export interface CloudData {
  users: SeedUser[];
  companies: SeedCompany[];
  tokens: Record<string, TokenRecord>;
  challenges: Record<string, ChallengeRecord>;
  books: Record<string, CompanyBooks>;
  history: HistoryEntry[];
  pending: Record<string, PendingRow[]>;
}

function freshData(users: SeedUser[], companies: SeedCompany[]): CloudData {
  const books: Record<string, CompanyBooks> = {};
  for (const company of companies) {
    const seen = SEED_SYNC_STATUS[company.id];
    books[company.id] = {
      records: {},
      batches: {},
      last_sync_at: seen?.last_sync_at ?? null,
      last_voucher_date: seen?.last_voucher_date ?? null,
    };
  }
  return {
    users: structuredClone(users),
    companies: structuredClone(companies),
    tokens: {},
    challenges: {},
    books,
    history: structuredClone(
      SEED_HISTORY.filter((h) => companies.some((c) => c.id === h.company_id)),
    ),
    pending: {},
  };
}

/**
 * A record's identity as the cloud keeps it: GUID and day for vouchers (one GUID can come back in
 * another financial year), else the name; both lower-cased.
 */
export function recordKey(type: string, record: unknown): string | null {
  if (record === null || typeof record !== "object") return null;
  const r = record as Record<string, unknown>;
  if (type === "vouchers") {
    const guid = plainText(r.guid).toLowerCase();
    return guid === "" ? null : `${guid}|${dayOf(r.date)}`;
  }
  const name = plainText(r.name).toLowerCase();
  return name === "" ? null : name;
}

function plainText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

/** A date in any form the connector sends (year first, day first, or a general date) as YYYYMMDD. */
function dayOf(value: unknown): string {
  const text = plainText(value);
  const yearFirst = /^(\d{4})[-/]?(\d{2})[-/]?(\d{2})/.exec(text);
  if (yearFirst) return `${yearFirst[1]}${yearFirst[2]}${yearFirst[3]}`;
  const dayFirst = /^(\d{2})[-/](\d{2})[-/](\d{4})/.exec(text);
  if (dayFirst) return `${dayFirst[3]}${dayFirst[2]}${dayFirst[1]}`;
  const date = new Date(text);
  if (text === "" || Number.isNaN(date.getTime())) return "";
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1, 2)}${pad(date.getDate(), 2)}`;
}

/**
 * A member the object holds itself. Ids and keys come from requests, and may be "constructor" or
 * "__proto__", which a plain lookup would find on (or an assignment would send to) the prototype.
 */
export function ownMember<T>(object: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function setOwnMember<T>(object: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(object, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

export interface StoreOptions {
  users?: SeedUser[];
  companies?: SeedCompany[];
  dataFile?: string;
  now: () => number;
  /** Rows of each kind in one export batch. */
  exportBatchRows?: number;
  /** Starts with the demo company's queue of changes for Tally. */
  seedExports?: boolean;
}

/** All the emulated cloud knows, in memory, optionally mirrored to a JSON file after every change. */
export class CloudStore {
  data: CloudData;
  readonly now: () => number;
  readonly exportBatchRows: number;
  private readonly dataFile: string | undefined;

  constructor(options: StoreOptions) {
    this.now = options.now;
    this.dataFile = options.dataFile;
    this.exportBatchRows = options.exportBatchRows ?? EXPORT_BATCH_ROWS;
    const seeded = freshData(options.users ?? SEED_USERS, options.companies ?? SEED_COMPANIES);
    if (options.seedExports) seeded.pending = seededExportQueue();
    this.data =
      this.dataFile && existsSync(this.dataFile)
        ? (JSON.parse(readFileSync(this.dataFile, "utf8")) as CloudData)
        : seeded;
  }

  save(): void {
    if (!this.dataFile) return;
    const temp = `${this.dataFile}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data, null, 2));
    renameSync(temp, this.dataFile);
  }

  userByEmail(email: string): SeedUser | undefined {
    return this.data.users.find((u) => u.email.toLowerCase() === email.toLowerCase());
  }

  userById(id: number): SeedUser | undefined {
    return this.data.users.find((u) => u.id === id);
  }

  issueToken(userId: number, longLived: boolean): { token: string; expiresIn: number } {
    const token = randomBytes(24).toString("hex");
    const lifetime = longLived ? LONG_TOKEN_MS : SHORT_TOKEN_MS;
    this.data.tokens[token] = {
      userId,
      longLived,
      expiresAt: this.now() + lifetime,
      revoked: false,
    };
    this.save();
    return { token, expiresIn: Math.floor(lifetime / 1000) };
  }

  /** The token and its user when the Authorization header holds a live bearer token. */
  authenticate(authorization: string | undefined): { token: string; user: SeedUser } | undefined {
    const match = /^Bearer\s+(\S+)$/i.exec(authorization ?? "");
    const token = match?.[1];
    const record = token ? this.data.tokens[token] : undefined;
    if (!token || !record || record.revoked || record.expiresAt <= this.now()) return undefined;
    const user = this.userById(record.userId);
    return user ? { token, user } : undefined;
  }

  revoke(token: string): void {
    const record = this.data.tokens[token];
    if (record) record.revoked = true;
    this.save();
  }

  /** Rotation: the old token stops working the moment the new one exists. */
  rotate(token: string): { token: string; expiresIn: number } | undefined {
    const record = this.data.tokens[token];
    if (!record) return undefined;
    record.revoked = true;
    return this.issueToken(record.userId, record.longLived);
  }

  createChallenge(userId: number, remember: boolean): string {
    const challenge = randomBytes(18).toString("base64url");
    this.data.challenges[challenge] = {
      userId,
      remember,
      expiresAt: this.now() + CHALLENGE_SECONDS * 1000,
      failures: 0,
    };
    this.save();
    return challenge;
  }

  company(id: unknown): SeedCompany | undefined {
    const wanted = Number(id);
    return this.data.companies.find((c) => c.id === wanted);
  }

  companiesOf(user: SeedUser): SeedCompany[] {
    return this.data.companies.filter((c) => user.companyIds.includes(c.id));
  }

  books(companyId: number): CompanyBooks {
    let books = this.data.books[companyId];
    if (!books) {
      books = { records: {}, batches: {}, last_sync_at: null, last_voucher_date: null };
      this.data.books[companyId] = books;
    }
    return books;
  }

  addHistory(companyId: number, type: string, meta: Record<string, unknown>): void {
    const company = this.company(companyId);
    const id = this.data.history.reduce((max, h) => Math.max(max, h.id), 0) + 1;
    this.data.history.push({
      id,
      company_id: companyId,
      type,
      status: "completed",
      meta,
      company: company?.name ?? String(companyId),
      created_at: new Date(this.now()).toISOString(),
    });
  }

  /** Stores records by kind and key; a keyless record is kept under a fresh id of its own. */
  storeRecords(companyId: number, type: string, records: unknown[]): void {
    const books = this.books(companyId);
    const bucket = ownMember(books.records, type) ?? {};
    setOwnMember(books.records, type, bucket);
    for (const record of records) {
      setOwnMember(bucket, recordKey(type, record) ?? `#${randomUUID()}`, record);
      if (type === "vouchers") this.noteVoucherDate(books, record);
    }
    books.last_sync_at = new Date(this.now()).toISOString();
  }

  private noteVoucherDate(books: CompanyBooks, record: unknown): void {
    const date = (record as { date?: unknown }).date;
    if (typeof date !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
    if (!books.last_voucher_date || date > books.last_voucher_date) books.last_voucher_date = date;
  }

  pendingOf(companyId: number): PendingRow[] {
    let rows = this.data.pending[companyId];
    if (!rows) {
      rows = [];
      this.data.pending[companyId] = rows;
    }
    return rows;
  }
}
