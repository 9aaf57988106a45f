import type { EntryMeta } from "./recordKeys.js";

/** A stored entry: the hash with its metadata, or a bare hash as older versions wrote it. */
export type ManifestEntry = string | ({ h: string } & EntryMeta);
/** Record key to entry, for one record type. */
export type Bucket = Map<string, ManifestEntry>;
/** Record type to bucket, for one scope. */
export type Manifest = Map<string, Bucket>;

/**
 * Reads a manifest of the older whole-file form: one JSON object of record type, record key and
 * entry. Text that is empty, cut short or not a JSON object gives an empty manifest, as it always
 * has: every record is then sent again.
 */
export function parseManifest(text: string): Manifest {
  const manifest: Manifest = new Map();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return manifest;
  }
  if (!isObject(data)) return manifest;
  for (const [type, stored] of Object.entries(data)) {
    if (!isObject(stored)) continue;
    const bucket: Bucket = new Map();
    for (const [key, entry] of Object.entries(stored)) {
      if (isEntry(entry)) bucket.set(key, entry);
    }
    manifest.set(type, bucket);
  }
  return manifest;
}

function isEntry(value: unknown): value is ManifestEntry {
  if (typeof value === "string") return value !== "";
  return isObject(value) && typeof value.h === "string";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
