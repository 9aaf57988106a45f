import { isPlainObject } from "../../shared/plainObject.js";
import { formatCount, formatTime } from "./format.js";

/** One line of the "Recent activity" list, as plain texts the view shows. */
interface ActivityRow {
  /** Done entries get the green check, every other status the amber clock. */
  done: boolean;
  title: string;
  detail: string;
  when: string;
}

/** What the list shows: its lines, or the empty state with its hint. */
export type ActivityList = { rows: ActivityRow[] } | { empty: string };

export const ACTIVITY_AT_START: ActivityList = { empty: "Sync a company to see it here." };
export const NO_COMPANY: ActivityList = { empty: "Select a company to see its sync history" };
export const NO_ACTIVITY: ActivityList = { empty: "Sync a company to see activity here" };

const TYPE_LABELS: Record<string, string> = {
  groups: "Groups",
  ledgers: "Ledgers",
  vouchers: "Vouchers",
  stock_items: "Stock items",
  all: "Full sync",
};

const STATUS_LABELS: Record<string, string> = {
  approved: "Done",
  completed: "Done",
  pending: "Waiting to be processed",
  processing: "Processing",
  rejected: "Rejected",
  failed: "Failed",
};

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** A word the cloud sent that has no label of its own, written as the labels are ("Stock groups"). */
function asLabel(name: string): string {
  const words = name.replaceAll("_", " ");
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function typeLabel(type: unknown): string {
  const name = text(type);
  if (Object.hasOwn(TYPE_LABELS, name)) return TYPE_LABELS[name] as string;
  return name ? asLabel(name) : "Sync";
}

function statusLabel(status: unknown): string {
  const name = text(status);
  return Object.hasOwn(STATUS_LABELS, name) ? (STATUS_LABELS[name] as string) : asLabel(name);
}

/** The cloud's history answer: a list, or an object whose `data` is the list. */
export function historyEntries(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value) ? value : (value as { data?: unknown } | null)?.data;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null);
}

/** A time the cloud sent, as its short label; none when it cannot be read. */
function whenLabel(value: unknown, now: number): string {
  const at = new Date(text(value));
  return value && !Number.isNaN(at.getTime()) ? formatTime(at, now) : "";
}

/** " 2023-24, 2024-25": the years a chunk held, when the cloud kept them (an older one does not). */
function yearsLabel(meta: { financial_years?: unknown } | null): string {
  const years = meta?.financial_years;
  if (!Array.isArray(years)) return "";
  const named = years.filter((y): y is string => typeof y === "string" && y !== "");
  return named.length > 0 ? ` ${named.join(", ")}` : "";
}

export function activityRow(entry: Record<string, unknown>, now = Date.now()): ActivityRow {
  const meta = isPlainObject(entry.meta) ? entry.meta : null;
  const count = Number(meta?.count ?? 0);
  const changed =
    Number.isFinite(count) && count !== 0 ? ` · ${formatCount(count)} new or changed` : "";
  const status = text(entry.status);
  return {
    done: status === "approved" || status === "completed",
    title: `${typeLabel(entry.type)}${yearsLabel(meta)}${changed}`,
    detail: `${statusLabel(status)} · ${text(entry.company)}`,
    when: whenLabel(entry.created_at, now),
  };
}
