import { posix, win32 } from "node:path";

/** Name of the per-user folder that holds config.json, the logs and the sync state. */
const CONFIG_DIR_NAME = "Corvanta Connector";

export type EnvVars = Record<string, string | undefined>;

/** Path rules of the given platform, so Windows folders are built right in tests on any host. */
export function platformPath(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

/**
 * The per-user application data folder: `APPDATA` when set, else the roaming profile folder on
 * Windows and `~/.config` elsewhere.
 */
export function applicationDataDir(env: EnvVars, platform: NodeJS.Platform): string {
  if (env.APPDATA) return env.APPDATA;
  const paths = platformPath(platform);
  return platform === "win32"
    ? paths.join(env.USERPROFILE ?? "", "AppData", "Roaming")
    : paths.join(env.HOME ?? "", ".config");
}

export function configurationDir(env: EnvVars, platform: NodeJS.Platform): string {
  return platformPath(platform).join(applicationDataDir(env, platform), CONFIG_DIR_NAME);
}

/** A packaged build runs its modules from inside the application's packed archive. */
export function isInsidePackedArchive(moduleDir: string): boolean {
  return moduleDir.split(/[\\/]/).some((segment) => segment.toLowerCase().endsWith(".asar"));
}
