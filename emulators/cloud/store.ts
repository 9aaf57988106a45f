import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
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
}

export type PendingKind = "group" | "ledger" | "voucher" | "item";
export type PendingState = "pending" | "failed" | "synced" | "deferred";

export interface PendingRow {
  kind: PendingKind;
  row: Record<string, unknown> & { id: number };
  state: PendingState;
  error: string | null;
  ack?: unknown;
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

/** The same record key the connector's manifest uses: GUID and date for vouchers, else the name. */
export function recordKey(type: string, record: unknown): string | null {
  if (record === null || typeof record !== "object") return null;
  const r = record as Record<string, unknown>;
  if (type === "vouchers") {
    if (typeof r.guid !== "string" || r.guid.trim() === "") return null;
    const date = typeof r.date === "string" ? r.date.replace(/\D/g, "").slice(0, 8) : "";
    return `${r.guid.trim().toLowerCase()}|${date}`;
  }
  if (typeof r.name !== "string" || r.name.trim() === "") return null;
  return r.name.trim().toLowerCase();
}

export interface StoreOptions {
  users?: SeedUser[];
  companies?: SeedCompany[];
  dataFile?: string;
  now: () => number;
}

/** All the emulated cloud knows, in memory, optionally mirrored to a JSON file after every change. */
export class CloudStore {
  data: CloudData;
  readonly now: () => number;
  private readonly dataFile: string | undefined;

  constructor(options: StoreOptions) {
    this.now = options.now;
    this.dataFile = options.dataFile;
    const seeded = freshData(options.users ?? SEED_USERS, options.companies ?? SEED_COMPANIES);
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
      status: "success",
      meta,
      company: company?.name ?? String(companyId),
      created_at: new Date(this.now()).toISOString(),
    });
  }

  /** Stores records by kind and key; a keyless record is kept under a running number. */
  storeRecords(companyId: number, type: string, records: unknown[]): void {
    const books = this.books(companyId);
    const bucket = books.records[type] ?? {};
    books.records[type] = bucket;
    for (const record of records) {
      const key = recordKey(type, record) ?? `#${Object.keys(bucket).length + 1}`;
      bucket[key] = record;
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
