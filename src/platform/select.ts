import { fileURLToPath } from "node:url";
import { type EnvVars, platformPath } from "../appPaths.js";
import type { Logger } from "../logger.js";
import { createRecordingScriptHost } from "./linux/scriptHost.js";
import {
  createLinuxTallyProcessQuery,
  parseTallyLaunchCommand,
  TALLY_LAUNCH_COMMAND_ENV,
} from "./linux/tallyProcessQuery.js";
import { isFile } from "./node/isFile.js";
import { createNodeProcessRunner } from "./node/processRunner.js";
import type { ProcessRunner } from "./processRunner.js";
import type { ScriptHost } from "./scriptHost.js";
import type { TallyProcessQuery, TallyProgram } from "./tallyProcessQuery.js";
import { createWin32ScriptHost } from "./win32/scriptHost.js";
import { createWin32TallyProcessQuery, windowsSystemDir } from "./win32/tallyProcessQuery.js";

/** The operating system's facilities, as the core sees them. */
export interface PlatformPorts {
  processRunner: ProcessRunner;
  tallyProcesses: TallyProcessQuery;
  scriptHost: ScriptHost;
}

export interface PlatformOptions {
  logger: Logger;
  env?: EnvVars;
  platform?: NodeJS.Platform;
  /** The application folder that holds `scripts/`; the source or build root by default. */
  appDir?: string;
}

export const TALLY_SCRIPT_RELATIVE_PATH = ["scripts", "automate_tally.vbs"] as const;

/**
 * The automation script's path. The script host cannot read inside the packed application
 * archive, so a packed build uses the unpacked copy installed beside it.
 */
export function tallyScriptPath(appDir: string, platform: NodeJS.Platform): string {
  const paths = platformPath(platform);
  const unpacked = appDir
    .split(/([\\/])/)
    .map((segment) => (segment.toLowerCase().endsWith(".asar") ? `${segment}.unpacked` : segment))
    .join("");
  return paths.join(unpacked, ...TALLY_SCRIPT_RELATIVE_PATH);
}

function configuredTallyCommand(env: EnvVars, logger: Logger): TallyProgram | null {
  try {
    return parseTallyLaunchCommand(env[TALLY_LAUNCH_COMMAND_ENV]);
  } catch (err) {
    logger.warn("Tally launch command ignored", { error: (err as Error).message });
    return null;
  }
}

/** The one place that looks at which operating system this is. */
export function selectPlatformPorts({
  logger,
  env = process.env,
  platform = process.platform,
  appDir = fileURLToPath(new URL("../../", import.meta.url)),
}: PlatformOptions): PlatformPorts {
  const processRunner = createNodeProcessRunner();
  if (platform === "win32") {
    const systemDir = windowsSystemDir(env);
    return {
      processRunner,
      tallyProcesses: createWin32TallyProcessQuery({ runner: processRunner, isFile, systemDir }),
      scriptHost: createWin32ScriptHost({
        runner: processRunner,
        scriptPath: tallyScriptPath(appDir, platform),
        systemDir,
      }),
    };
  }
  return {
    processRunner,
    tallyProcesses: createLinuxTallyProcessQuery({
      command: configuredTallyCommand(env, logger),
      isFile,
    }),
    scriptHost: createRecordingScriptHost(logger),
  };
}
