import { win32 } from "node:path";
import type { ProcessRunner } from "../processRunner.js";
import type { TallyProcessQuery } from "../tallyProcessQuery.js";

/** Where Tally's installers put the program, searched in this order. */
const TALLY_INSTALL_PATHS = [
  "C:\\Program Files\\TallyPrime\\TallyPrime.exe",
  "C:\\Program Files (x86)\\TallyPrime\\TallyPrime.exe",
  "C:\\Program Files\\Tally.ERP 9\\Tally.exe",
  "C:\\Program Files (x86)\\Tally.ERP 9\\Tally.exe",
  "C:\\TallyPrime\\TallyPrime.exe",
  "C:\\Tally.ERP 9\\Tally.exe",
] as const;

export const TALLY_APP_PATHS_KEY =
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\TallyPrime.exe";

const TALLY_IMAGE_NAMES = ["TallyPrime.exe", "Tally.exe"] as const;

export const REGISTRY_QUERY_TIMEOUT_MS = 5000;
const PROCESS_PATH_TIMEOUT_MS = 5000;
/** Asks for the executable of the first process named "tally", printing nothing when none runs. */
export const TALLY_PROCESS_PATH_COMMAND =
  "(Get-Process -Name tally -ErrorAction SilentlyContinue | Select-Object -First 1).Path";
export const PROCESS_LIST_TIMEOUT_MS = 3000;

interface Win32TallyProcessQueryDeps {
  runner: ProcessRunner;
  isFile: (path: string) => Promise<boolean>;
  /** Windows' own program folder (System32), so a look-alike program elsewhere is never run. */
  systemDir: string;
}

/** Windows' System32 folder, from the `SystemRoot` the system sets for every process. */
export function windowsSystemDir(env: Record<string, string | undefined>): string {
  return win32.join(env.SystemRoot || env.windir || "C:\\Windows", "System32");
}

/** The default value of a `reg query ... /ve` answer, read as data: the rest of the REG_SZ line. */
export function registryDefaultValue(output: string): string | null {
  const match = /REG_SZ[ \t]+([^\r\n]*)/.exec(output);
  const value = match?.[1]?.trim();
  return value ? value : null;
}

/** Image names of a `tasklist /FO CSV /NH` listing: the first quoted field of each row. */
export function listedImageNames(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*"([^"]*)"/.exec(line);
    if (match?.[1]) names.push(match[1]);
  }
  return names;
}

export function createWin32TallyProcessQuery({
  runner,
  isFile,
  systemDir,
}: Win32TallyProcessQueryDeps): TallyProcessQuery {
  async function registeredPath(): Promise<string | null> {
    const run = await runner.run(
      win32.join(systemDir, "reg.exe"),
      ["query", TALLY_APP_PATHS_KEY, "/ve"],
      {
        timeoutMs: REGISTRY_QUERY_TIMEOUT_MS,
      },
    );
    if (run.exitCode !== 0) return null;
    const value = registryDefaultValue(run.stdout);
    // Only a full path to a file that is there: a relative one would be looked up beside the server.
    if (!value || !win32.isAbsolute(value) || !(await isFile(value))) return null;
    return value;
  }

  return {
    notFoundHint: `The Connector looked in ${TALLY_INSTALL_PATHS.join(", ")} and in the registry (${TALLY_APP_PATHS_KEY}).`,

    async findTallyProgram() {
      for (const path of TALLY_INSTALL_PATHS) {
        if (await isFile(path)) return { path, args: [] };
      }
      const path = await registeredPath();
      return path ? { path, args: [] } : null;
    },

    async runningTallyFolder() {
      const run = await runner.run(
        win32.join(systemDir, "WindowsPowerShell", "v1.0", "powershell.exe"),
        [
          "-NoProfile",
          "-NonInteractive",
          "-WindowStyle",
          "Hidden",
          "-Command",
          TALLY_PROCESS_PATH_COMMAND,
        ],
        { timeoutMs: PROCESS_PATH_TIMEOUT_MS },
      );
      const path = run.exitCode === 0 ? run.stdout.split(/\r?\n/)[0]?.trim() : "";
      return path && win32.isAbsolute(path) ? win32.dirname(path) : null;
    },

    async isTallyRunning() {
      const run = await runner.run(win32.join(systemDir, "tasklist.exe"), ["/FO", "CSV", "/NH"], {
        timeoutMs: PROCESS_LIST_TIMEOUT_MS,
      });
      if (run.exitCode !== 0) return false;
      const wanted = TALLY_IMAGE_NAMES.map((name) => name.toLowerCase());
      return listedImageNames(run.stdout).some((name) => wanted.includes(name.toLowerCase()));
    },
  };
}
