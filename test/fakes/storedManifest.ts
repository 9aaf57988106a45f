/*
 * Reads the entries back through a separate read-only connection, grouped by type and then by key,
 * and closes it even if the query throws.
 */
import Database from "better-sqlite3";

/** What the scope's database holds, read as another process would after this one ended. */
export function storedEntries(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db.prepare("SELECT type, key, h, d, g, n, bare FROM entries ORDER BY seq").all();
    const stored: Record<string, Record<string, unknown>> = {};
    for (const row of rows as Array<Record<string, string | number | null>>) {
      const { type, key, h, d, g, n, bare } = row;
      // A bare row becomes `h` alone; otherwise null columns are left out, so `d` 5 with null `g`
      // and `n` gives `{ h, d: 5 }`.
      const entry = bare
        ? h
        : {
            h,
            ...(d === null ? {} : { d }),
            ...(g === null ? {} : { g }),
            ...(n === null ? {} : { n }),
          };
      stored[type as string] ??= {};
      (stored[type as string] as Record<string, unknown>)[key as string] = entry;
    }
    return stored;
  } finally {
    db.close();
  }
}
