import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { PRIVATE_FILE_MODE } from "./privateFiles.js";

// Windows refuses a rename over a file that a scanner or indexer holds open for a moment.
const RETRYABLE = new Set(["EPERM", "EBUSY", "EACCES"]);
const RENAME_ATTEMPTS = 5;
const RENAME_WAIT_MS = 50;

/**
 * Replaces `path` so that a crash at any moment leaves either the old or the new file whole:
 * the text goes to a temporary file beside it, is flushed to disk, then renamed over the target.
 * By default the temporary file has a name of its own, so writers that overlap never share one;
 * a caller whose writes never overlap can name it, so a crash leaves at most that one file behind,
 * replaced by the next write. The mode (by default readable by its owner only) holds from the
 * first byte written, since the file that takes the target's place is created with it.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  temp = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`),
  mode = PRIVATE_FILE_MODE,
): Promise<void> {
  try {
    const handle = await open(temp, "w", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? "";
      if (!RETRYABLE.has(code) || attempt >= RENAME_ATTEMPTS) throw err;
      await new Promise((resolve) => setTimeout(resolve, RENAME_WAIT_MS * attempt));
    }
  }
}
