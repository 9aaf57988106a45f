import { access, readdir } from "node:fs/promises";
import type { posix } from "node:path";
import type { EnvVars } from "../../../appPaths.js";

const TALLY_IMP_PATH_ENV = "TALLY_IMP_PATH";
const IMPORT_LOG_NAME = "tally.imp";
/** Roots searched for Tally's program folder, after the two program-files folders. */
const FIXED_ROOTS = ["C:\\", "D:\\"] as const;

export interface ImportLogSearch {
  env: EnvVars;
  /** Path rules of the platform the candidates are built for. */
  paths: typeof posix;
  /** Folder of the running Tally program's executable, or null when none runs or it cannot tell. */
  runningTallyFolder(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Names of the sub-folders of `dir`; fails when the folder cannot be listed. */
  subFolders(dir: string): Promise<string[]>;
}

/**
 * Finds `tally.imp` and keeps the path once found for as long as the file stays there; when
 * nothing is found the search runs again on the next call.
 */
export class ImportLogLocator {
  private found: string | null = null;

  constructor(private readonly search: ImportLogSearch) {}

  async findPath(): Promise<string | null> {
    if (this.found && (await this.search.exists(this.found))) return this.found;
    this.found = null;
    for await (const candidate of this.candidates()) {
      if (await this.search.exists(candidate)) {
        this.found = candidate;
        return candidate;
      }
    }
    return null;
  }

  private async *candidates(): AsyncGenerator<string> {
    const { env, paths } = this.search;
    const configured = env[TALLY_IMP_PATH_ENV]?.trim();
    if (configured) yield configured;
    const running = await this.search.runningTallyFolder().catch(() => null);
    if (running) yield paths.join(running, IMPORT_LOG_NAME);
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], ...FIXED_ROOTS].filter(
      (root): root is string => Boolean(root),
    );
    for (const root of roots) {
      let folders: string[];
      try {
        folders = await this.search.subFolders(root);
      } catch {
        continue;
      }
      for (const folder of folders) {
        if (folder.toLowerCase().startsWith("tally")) {
          yield paths.join(root, folder, IMPORT_LOG_NAME);
        }
      }
    }
  }
}

/** The search on this computer's own file system. */
export function fileSystemSearch(
  env: EnvVars,
  paths: typeof posix,
  runningTallyFolder: () => Promise<string | null>,
): ImportLogSearch {
  return {
    env,
    paths,
    runningTallyFolder,
    exists: (path) =>
      access(path).then(
        () => true,
        () => false,
      ),
    subFolders: async (dir) =>
      (await readdir(dir, { withFileTypes: true }))
        .filter((e) => e.isDirectory())
        .map((e) => e.name),
  };
}
