/** Financial years as accountants name them: 1 April to 31 March, "2024-25". */

/** A financial year named by the year it starts in: 2024-25. */
export function financialYearName(startYear: number): string {
  return `${startYear}-${String((startYear + 1) % 100).padStart(2, "0")}`;
}

const DAY = /^(\d{4})-(\d{2})-\d{2}$/;

/**
 * The named years the records' `date` days (YYYY-MM-DD) fall in, earliest first; a record
 * without such a day names none.
 */
export function financialYearsOf(records: readonly unknown[]): string[] {
  const starts = new Set<number>();
  for (const record of records) {
    const day = (record as { date?: unknown } | null)?.date;
    const parts = typeof day === "string" ? DAY.exec(day) : null;
    if (!parts) continue;
    const year = Number(parts[1]);
    starts.add(Number(parts[2]) >= 4 ? year : year - 1);
  }
  return [...starts].sort((a, b) => a - b).map(financialYearName);
}
