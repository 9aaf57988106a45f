/** A day as the connector holds it: four, two and two digits with hyphens. */
export const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether a text is YYYY-MM-DD and names a day of the calendar: 2024-02-30 does not. */
export function isCalendarDay(value: unknown): value is string {
  const parts = typeof value === "string" ? ISO_DAY.exec(value) : null;
  if (!parts) return false;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
  );
}
