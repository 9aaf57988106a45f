import { stat } from "node:fs/promises";

/** True only for an existing regular file; folders, missing paths and unreadable ones are false. */
export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
