import { tmpdir, userInfo } from "node:os";
import { fileURLToPath } from "node:url";
import { type EnvVars, platformPath } from "../appPaths.js";
import type { Logger } from "../logger.js";
import { BROWSER_SETTING, findBrowser } from "./chromium/findBrowser.js";
import type { DataProtection } from "./dataProtection.js";
import type { Desktop } from "./desktop.js";
import type { InstanceLock } from "./instanceLock.js";
import { createUnsupportedScriptHost } from "./linux/scriptHost.js";
import {
  createLinuxTallyProcessQuery,
  parseTallyLaunchCommand,
  TALLY_LAUNCH_COMMAND_ENV,
} from "./linux/tallyProcessQuery.js";
import { createGenericFeedUpdater } from "./node/genericFeedUpdater.js";
import { isFile } from "./node/isFile.js";
import { createKeyFileProtection } from "./node/keyFileProtection.js";
import { createNodeProcessRunner } from "./node/processRunner.js";
import { createForkServerLauncher } from "./node/serverLauncher.js";
import { createSocketInstanceLock } from "./node/socketInstanceLock.js";
import type { ProcessRunner } from "./processRunner.js";
import type { ScriptHost } from "./scriptHost.js";
import type { ServerLauncher } from "./serverProcess.js";
import type { TallyProcessQuery, TallyProgram } from "./tallyProcessQuery.js";
import type { UpdateComponent } from "./updateComponent.js";
import { createWin32ScriptHost } from "./win32/scriptHost.js";
import { createWin32TallyProcessQuery, windowsSystemDir } from "./win32/tallyProcessQuery.js";

/** The operating system's facilities, as the core sees them. */
interface PlatformPorts {
  processRunner: ProcessRunner;
  tallyProcesses: TallyProcessQuery;
  scriptHost: ScriptHost;
}

interface PlatformOptions {
  logger: Logger;
  env?: EnvVars;
  platform?: NodeJS.Platform;
  /** The application folder that holds `scripts/`; the source or build root by default. */
  appDir?: string;
}

const TALLY_SCRIPT_RELATIVE_PATH = ["scripts", "automate_tally.vbs"] as const;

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
    scriptHost: createUnsupportedScriptHost(logger),
  };
}

/** The address of the release feed, for a build that updates itself without Electron. */
const UPDATE_FEED_SETTING = "CORVANTA_UPDATE_FEED";

/** The desktop shell's facilities where no Electron is: a browser window and Node's own means. */
interface ShellPorts {
  desktop: Desktop;
  lock: InstanceLock;
  protection: DataProtection;
  launcher: ServerLauncher;
  updates: UpdateComponent | null;
}

interface ShellPortOptions {
  logger: Logger;
  env: EnvVars;
  platform: NodeJS.Platform;
  /** The shell's per-user data folder (session.bin, the lock, the data protection key). */
  dataDir: string;
  version: string;
  /** The server's entry module and the runtime options that run it. */
  serverModule: string;
  execArgv: string[];
  exit: () => void;
}

function updateFeed(env: EnvVars, logger: Logger): string | null {
  const feed = env[UPDATE_FEED_SETTING];
  if (!feed) return null;
  if (!feed.startsWith("https://")) {
    logger.warn("Update feed ignored: it must be an https:// address", { feed });
    return null;
  }
  return feed.endsWith("/") ? feed : `${feed}/`;
}

function defaultBrowserOpener(platform: NodeJS.Platform): string {
  if (platform === "win32") return "explorer.exe";
  return platform === "darwin" ? "open" : "xdg-open";
}

export async function selectShellPorts(options: ShellPortOptions): Promise<ShellPorts> {
  const { logger, env, platform, dataDir } = options;
  const browserPath = await findBrowser(env, isFile);
  if (!browserPath) {
    throw new Error(
      `No Chromium, Chrome or Edge found on PATH; set ${BROWSER_SETTING} to the browser's program`,
    );
  }
  const runner = createNodeProcessRunner();
  const paths = platformPath(platform);
  const feed = updateFeed(env, logger);
  // Loaded here, not at the top: the server imports this module too, and the browser driver
  // would sit in its memory for its whole life without ever being used.
  const { createBrowserDesktop } = await import("./chromium/browserDesktop.js");
  return {
    desktop: createBrowserDesktop({
      browserPath,
      windowProfile: paths.join(dataDir, "window-profile"),
      boxProfileRoot: tmpdir(),
      logger,
      runner,
      opener: defaultBrowserOpener(platform),
      exit: options.exit,
    }),
    lock:
      platform === "win32"
        ? createSocketInstanceLock(`\\\\.\\pipe\\corvanta-connector-${userInfo().username}`, true)
        : createSocketInstanceLock(paths.join(dataDir, "shell.sock"), false),
    protection: createKeyFileProtection(paths.join(dataDir, "session.key"), platform !== "win32"),
    launcher: createForkServerLauncher({
      modulePath: options.serverModule,
      execArgv: options.execArgv,
    }),
    updates: feed
      ? createGenericFeedUpdater({
          feedUrl: feed,
          currentVersion: options.version,
          downloadDir: paths.join(dataDir, "pending-update"),
          runner,
        })
      : null,
  };
}
