import { readdir, readFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { TallyProcessQuery, TallyProgram } from "../tallyProcessQuery.js";

/** Names the program that stands in for Tally where Tally itself cannot run. */
export const TALLY_LAUNCH_COMMAND_ENV = "TALLY_LAUNCH_COMMAND";

/** Where Tally cannot be installed, the only way to give the connector a Tally is the setting. */
const TALLY_LAUNCH_COMMAND_HINT = `On this system, set ${TALLY_LAUNCH_COMMAND_ENV} to the program that stands for Tally, as a JSON list: its full path, then its arguments.`;

export class TallyLaunchCommandError extends Error {
  readonly code = "TALLY_LAUNCH_COMMAND_INVALID";
  constructor() {
    super(
      `${TALLY_LAUNCH_COMMAND_ENV} must be a JSON list of texts: the program's full path, then its arguments`,
    );
    this.name = "TallyLaunchCommandError";
  }
}

/**
 * Reads the launch command as a JSON list (program, then arguments), so no part of it is ever
 * split or interpreted by a shell. Empty means "not configured".
 */
export function parseTallyLaunchCommand(text: string | undefined): TallyProgram | null {
  if (!text?.trim()) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw new TallyLaunchCommandError();
  }
  if (!Array.isArray(list) || list.length === 0 || !list.every((v) => typeof v === "string")) {
    throw new TallyLaunchCommandError();
  }
  const [path, ...args] = list as string[];
  if (!path) throw new TallyLaunchCommandError();
  return { path, args };
}

interface LinuxTallyProcessQueryDeps {
  command: TallyProgram | null;
  isFile: (path: string) => Promise<boolean>;
  /** The kernel's process table; tests point it at a folder of their own. */
  procDir?: string;
}

function sameCommand(argv: string[], command: TallyProgram): boolean {
  const [program, ...args] = argv;
  if (program === undefined || args.length !== command.args.length) return false;
  if (program !== command.path && basename(program) !== basename(command.path)) return false;
  return args.every((arg, i) => arg === command.args[i]);
}

async function commandLine(procDir: string, pid: string): Promise<string[] | null> {
  try {
    const raw = await readFile(join(procDir, pid, "cmdline"), "utf8");
    return raw.split("\0").slice(0, raw.endsWith("\0") ? -1 : undefined);
  } catch {
    // The process ended between listing and reading, or belongs to someone else.
    return null;
  }
}

/**
 * "Tally" here is the configured command; it counts as running while a process with exactly
 * that command line is alive, whoever started it.
 */
export function createLinuxTallyProcessQuery({
  command,
  isFile,
  procDir = "/proc",
}: LinuxTallyProcessQueryDeps): TallyProcessQuery {
  async function isRunning(): Promise<boolean> {
    if (!command) return false;
    let entries: string[];
    try {
      entries = await readdir(procDir);
    } catch {
      return false;
    }
    for (const pid of entries.filter((name) => /^\d+$/.test(name))) {
      const argv = await commandLine(procDir, pid);
      if (argv && sameCommand(argv, command)) return true;
    }
    return false;
  }

  return {
    notFoundHint: TALLY_LAUNCH_COMMAND_HINT,

    async findTallyProgram() {
      if (!command || !(await isFile(command.path))) return null;
      return command;
    },

    isTallyRunning: isRunning,

    /** The stand-in keeps its import log beside its program, as Tally does. */
    async runningTallyFolder() {
      return command && (await isRunning()) ? dirname(command.path) : null;
    },
  };
}
