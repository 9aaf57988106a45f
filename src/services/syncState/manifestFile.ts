import { readFile } from "node:fs/promises";
import type { EntryMeta } from "./recordKeys.js";

/** A stored entry: the hash with its metadata, or a bare hash as older versions wrote it. */
export type ManifestEntry = string | ({ h: string } & EntryMeta);
/** Record key to entry, for one record type. */
export type Bucket = Map<string, ManifestEntry>;
/** Record type to bucket, for one scope. */
export type Manifest = Map<string, Bucket>;

/**
 * Reads a scope's file. A file that is missing, unreadable, empty, cut short or not a JSON
 * object gives an empty manifest: every record is then sent again and the file rewritten whole.
 */
export async function readManifest(path: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return new Map();
  }
  return parseManifest(text);
}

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

/** Compact JSON of the whole manifest; object members are created, never assigned, so any key is safe. */
export function serializeManifest(manifest: Manifest): string {
  const data = Object.fromEntries(
    [...manifest].map(([type, bucket]) => [type, Object.fromEntries(bucket)] as const),
  );
  return JSON.stringify(data);
}

function isEntry(value: unknown): value is ManifestEntry {
  if (typeof value === "string") return value !== "";
  return isObject(value) && typeof value.h === "string";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
