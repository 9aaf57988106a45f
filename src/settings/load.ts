import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { config as loadEnvFile } from "dotenv";
import {
  configurationDir,
  type EnvVars,
  isInsidePackedArchive,
  platformPath,
} from "../appPaths.js";
import { writeFileAtomic } from "../fs/atomicWrite.js";
import { makePrivateDir } from "../fs/privateFiles.js";
import { type Settings, settingsFromEnvironment, storedDefaults } from "./settings.js";
import {
  isJsonObject,
  mergeSettingsFile,
  preferIpv4Loopback,
  purgeStoredCredentials,
  toSettingsJson,
} from "./settingsFile.js";

/** Everything the loader takes from its process, so tests can run it against a temporary folder. */
export interface LoadSettingsOptions {
  /** The process environment; variables from the environment file are added to it in place. */
  env: EnvVars;
  platform: NodeJS.Platform;
  /** Folder of the program's modules; its `.env` is used unless a packaged build has its own. */
  moduleDir: string;
  /** The packaged application's resources folder, when there is one. */
  resourcesDir?: string | undefined;
  packaged: boolean;
  console: Pick<Console, "error">;
}

/** The real process, as the composition roots pass it. */
export function settingsOptionsFromProcess(): LoadSettingsOptions {
  // The folder above this one: src/ or dist/, where the environment file has always been read.
  const moduleDir = fileURLToPath(new URL("../", import.meta.url));
  return {
    env: process.env,
    platform: process.platform,
    moduleDir,
    // Set by the desktop runtime in a packaged build; absent under plain Node.
    resourcesDir: (process as { resourcesPath?: string }).resourcesPath,
    packaged: isInsidePackedArchive(moduleDir),
    console,
  };
}

export async function loadSettings(options: LoadSettingsOptions): Promise<Settings> {
  const { env, platform, console } = options;
  const paths = platformPath(platform);
  const configDir = configurationDir(env, platform);
  loadEnvFile({ path: envFilePath(options), processEnv: env, quiet: true });

  const defaults = settingsFromEnvironment(env, configDir, platform);
  try {
    await makePrivateDir(configDir);
  } catch (err) {
    console.error("Failed to create config directory:", err);
  }

  const configFile = paths.join(configDir, "config.json");
  const settings = await readSettingsFile(configFile, defaults, options);
  settings.cloud.apiUrl = preferIpv4Loopback(settings.cloud.apiUrl);
  return settings;
}

function envFilePath({ packaged, resourcesDir, moduleDir, platform }: LoadSettingsOptions): string {
  const paths = platformPath(platform);
  if (packaged && resourcesDir) {
    const bundled = paths.join(resourcesDir, ".env");
    if (existsSync(bundled)) return bundled;
  }
  return paths.join(moduleDir, ".env");
}

async function readSettingsFile(
  configFile: string,
  defaults: Settings,
  { env, packaged, console }: LoadSettingsOptions,
): Promise<Settings> {
  let text: string;
  try {
    text = await readFile(configFile, "utf8");
  } catch (err) {
    // A file where a folder of the path should be means there is no config.json either.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") {
      await writeDefaults(configFile, defaults, console);
      return defaults;
    }
    console.error("Failed to parse local config overrides:", err);
    return defaults;
  }

  let file: unknown;
  try {
    file = JSON.parse(text);
    if (!isJsonObject(file)) throw new TypeError("config.json does not hold a JSON object");
  } catch (err) {
    console.error("Failed to parse local config overrides:", err);
    return defaults;
  }

  if (purgeStoredCredentials(file)) {
    // Getting the credential off the disk matters more than reporting a failure to do so.
    await writeFileAtomic(configFile, toSettingsJson(file)).catch(() => undefined);
  }
  const merged = mergeSettingsFile(defaults, file, (message) => console.error(message));
  if (!packaged && env.CLOUD_API_URL) merged.cloud.apiUrl = env.CLOUD_API_URL;
  return merged;
}

async function writeDefaults(
  configFile: string,
  defaults: Settings,
  console: Pick<Console, "error">,
): Promise<void> {
  try {
    await writeFileAtomic(configFile, toSettingsJson(storedDefaults(defaults)));
  } catch (err) {
    console.error("Failed to create default config.json:", err);
  }
}
