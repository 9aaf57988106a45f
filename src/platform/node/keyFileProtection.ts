import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, open, readFile, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { DataProtection } from "../dataProtection.js";

const ALGORITHM = "aes-256-gcm";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;

async function createKeyFile(path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  try {
    // "wx": two starts at once must not each write a key and lose the other's secrets.
    const handle = await open(path, "wx", 0o600);
    try {
      await handle.writeFile(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
}

/**
 * Authenticated encryption (AES-256-GCM) under a random key kept in a file only its user may
 * read. A key file others can read, or one of the wrong size, protects nothing: then there is
 * no protection and nothing is remembered.
 */
export function createKeyFileProtection(keyPath: string, checkMode: boolean): DataProtection {
  let key: Promise<Buffer | null> | null = null;
  const loadKey = async (): Promise<Buffer | null> => {
    try {
      await createKeyFile(keyPath);
      const info = await stat(keyPath);
      if (checkMode && (info.mode & 0o077) !== 0) return null;
      const bytes = await readFile(keyPath);
      return bytes.length === KEY_BYTES ? bytes : null;
    } catch {
      return null;
    }
  };
  const currentKey = async () => {
    key ??= loadKey();
    const loaded = await key;
    if (!loaded) throw new Error("No data protection key");
    return loaded;
  };
  return {
    async isAvailable() {
      key ??= loadKey();
      return (await key) !== null;
    },
    async encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(ALGORITHM, await currentKey(), iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    async decrypt(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) {
        throw new Error("Not protected data");
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv(ALGORITHM, await currentKey(), iv);
      decipher.setAuthTag(tag);
      const body = bytes.subarray(1 + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  };
}
