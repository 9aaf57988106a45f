import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../fs/atomicWrite.js";
import type { Logger } from "../logger.js";
import type { DataProtection } from "../platform/dataProtection.js";

export const SESSION_FILE_NAME = "session.bin";

/** The "Keep me signed in" token, kept encrypted in the shell's per-user data folder. */
export interface RememberedSignIn {
  save(token: string): Promise<void>;
  read(): Promise<string | null>;
  clear(): Promise<void>;
}

interface Options {
  dataDir: string;
  protection: DataProtection;
  logger: Logger;
  now?: () => number;
}

function tokenOf(text: string): string | null {
  const parsed: unknown = JSON.parse(text);
  const token = (parsed as { token?: unknown } | null)?.token;
  return typeof token === "string" ? token : null;
}

export function createRememberedSignIn({
  dataDir,
  protection,
  logger,
  now = Date.now,
}: Options): RememberedSignIn {
  const path = join(dataDir, SESSION_FILE_NAME);
  // The server may say "save" and then "clear" in quick succession; each waits for the one before,
  // so the file always ends as the last message asked.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work, work);
    queue = result.catch(() => undefined);
    return result;
  };
  const remove = () => rm(path, { force: true });

  return {
    save: (token) =>
      inTurn(async () => {
        if (!(await protection.isAvailable())) {
          logger.warn("Keep me signed in unavailable: no OS encryption");
          return;
        }
        try {
          const sealed = await protection.encrypt(JSON.stringify({ token, savedAt: now() }));
          await writeFileAtomic(path, sealed, undefined, 0o600);
        } catch (err) {
          logger.error("Could not save the signed-in session", { error: (err as Error).message });
        }
      }),

    read: () =>
      inTurn(async () => {
        let sealed: Buffer;
        try {
          sealed = await readFile(path);
        } catch {
          return null;
        }
        if (!(await protection.isAvailable())) return null;
        try {
          return tokenOf(await protection.decrypt(sealed));
        } catch {
          // Another user's file or a damaged one: it can never be read, so it goes.
          await remove().catch(() => undefined);
          return null;
        }
      }),

    clear: () => inTurn(remove),
  };
}
