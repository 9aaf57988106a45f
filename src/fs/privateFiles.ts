import { mkdirSync } from "node:fs";
import { chmod, lstat, mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";

/**
 * The data folder holds the company's ledger names, voucher ids and logs: only the user who runs
 * the connector may read it. Windows has no such modes; its per-user folders are private already.
 */
const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const hasModes = process.platform !== "win32";

/** Creates a folder (and missing parents) that only its owner can open. */
export async function makePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

export function makePrivateDirSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Narrows one file to its owner, whatever mode an older version or the umask gave it. */
export async function tightenFile(path: string): Promise<void> {
  if (hasModes) await chmod(path, PRIVATE_FILE_MODE);
}

/**
 * Narrows a folder and everything below it to its owner. Links are left alone: what they point
 * at is not ours to change. A folder that does not exist yet has nothing to tighten.
 */
export async function tightenTree(root: string): Promise<void> {
  if (!hasModes) return;
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(root);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  if (info.isSymbolicLink()) return;
  if (!info.isDirectory()) {
    await chmod(root, PRIVATE_FILE_MODE);
    return;
  }
  await chmod(root, PRIVATE_DIR_MODE);
  for (const name of await readdir(root)) await tightenTree(join(root, name));
}
