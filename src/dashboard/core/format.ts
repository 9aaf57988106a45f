/** Text, date and money helpers shared by every part of the page; none of them touches the DOM. */

export { esc } from "../../shared/markup.js";

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The machine's own calendar date, never the UTC one (at 00:30 in India UTC is still yesterday). */
export function localYmd(date: Date = new Date()): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

const localDay = (year: number, month: number, day: number) => new Date(year, month - 1, day);
const ISO_START = /^(\d{4})-(\d{2})-(\d{2})/;
const DMY_START = /^(\d{1,2})-(\d{1,2})-(\d{4})/;

/** Reads the date forms Tally and the cloud hand the page, as a local midnight. */
export function parseTallyDate(value: unknown): Date {
  if (value === undefined || value === null || value === "") return new Date(Number.NaN);
  if (value instanceof Date) return value;
  const text = String(value);
  const iso = ISO_START.exec(text);
  if (iso) return localDay(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const dmy = DMY_START.exec(text);
  if (dmy) return localDay(Number(dmy[3]), Number(dmy[2]), Number(dmy[1]));
  if (text.includes("/")) {
    const [a = "", b = "", c = ""] = text.split("/");
    return a.length === 4
      ? localDay(Number(a), Number(b), Number(c))
      : localDay(Number(c), Number(b), Number(a));
  }
  return new Date(text);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A short label of how long ago something happened. */
export function formatTime(date: Date, now: number = Date.now()): string {
  const ago = now - date.getTime();
  if (ago < MINUTE) return "Just now";
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}m ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}h ago`;
  return date.toLocaleString("en-IN", {
    day: "2-digit",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
}

/** The page's two locales: Indian English (the default) and British English. */
type PageLocale = "en-IN" | "en-GB";

const moneyFormats = new Map<PageLocale, Intl.NumberFormat>();
function moneyFormat(locale: PageLocale): Intl.NumberFormat {
  let format = moneyFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      style: "currency",
      currency: "INR",
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
    moneyFormats.set(locale, format);
  }
  return format;
}

/** An amount with the rupee sign and the locale's digit grouping, then its side when one is given. */
export function formatMoney(
  amount: number,
  side?: "Dr" | "Cr",
  locale: PageLocale = "en-IN",
): string {
  const text = moneyFormat(locale).format(Math.abs(amount));
  return side ? `${text} ${side}` : text;
}

const countFormat = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 0 });

/** A count with Indian digit grouping (1,23,456). */
export function formatCount(n: number): string {
  return countFormat.format(n);
}
