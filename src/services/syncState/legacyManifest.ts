import { isPlainObject } from "../../shared/plainObject.js";
import type { EntryMeta } from "./recordKeys.js";

/** A stored entry: the hash with its metadata, or a bare hash as older versions wrote it. */
export type ManifestEntry = string | ({ h: string } & EntryMeta);

/**
 * The entries of a manifest of the older whole-file form, one JSON object of record type, record
 * key and entry, in the order the file holds them. Text that is empty, cut short or not a JSON
 * object holds none, as it always has: every record is then sent again.
 */
export function* legacyEntries(
  text: string,
): Generator<[type: string, key: string, ManifestEntry]> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return;
  }
  if (!isPlainObject(data)) return;
  for (const type of Object.keys(data)) {
    const stored = data[type];
    if (!isPlainObject(stored)) continue;
    for (const key of Object.keys(stored)) {
      const entry = stored[key];
      if (isEntry(entry)) yield [type, key, entry];
    }
  }
}

function isEntry(value: unknown): value is ManifestEntry {
  if (typeof value === "string") return value !== "";
  return isPlainObject(value) && typeof value.h === "string";
}
