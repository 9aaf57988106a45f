import { existsSync } from "node:fs";
import { readFile, rename } from "node:fs/promises";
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
import { isPlainObject } from "../shared/plainObject.js";
import { type ResolveInput, resolveSettings, type SettingOrigin } from "./resolve.js";
import { builtInSettings, type Settings, storedDefaults } from "./settings.js";
import {
  type JsonObject,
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

interface LoadedSettings {
  settings: Settings;
  /** Where each setting's value came from, by its name ("tally.port"). */
  origins: Record<string, SettingOrigin>;
  configFile: string;
}

/**
 * Loads the settings and says where each came from. Every value given that cannot be used is
 * reported on the console with the value used instead.
 */
export async function loadSettingsWithOrigins(
  options: LoadSettingsOptions,
): Promise<LoadedSettings> {
  const { env, platform, console } = options;
  const configDir = configurationDir(env, platform);
  const dotenvVars =
    loadEnvFile({ path: envFilePath(options), processEnv: env, quiet: true }).parsed ?? {};
  // A variable the `.env` file filled in (here, or in the shell that started this process)
  // ranks as the file's, below config.json.
  const processVars = Object.fromEntries(
    Object.entries(env).filter(([name, value]) => value !== dotenvVars[name]),
  );
  const builtIns = builtInSettings(configDir, platform);
  try {
    await makePrivateDir(configDir);
  } catch (err) {
    console.error("Failed to create config directory:", err);
  }

  const configFile = platformPath(platform).join(configDir, "config.json");
  const base: ResolveInput = { builtIns, processVars, dotenvVars, file: undefined };
  // A first run writes what this build would use without the process environment, so a value
  // set for one run does not linger in the file.
  const writeDefaults = () =>
    writeDefaultFile(configFile, resolveSettings({ ...base, processVars: {} }).settings, console);
  const file = await readSettingsFile(configFile, writeDefaults, console);
  const { settings, origins, problems } = resolveSettings({ ...base, file });
  for (const problem of problems) console.error(problem);
  settings.cloud.apiUrl = preferIpv4Loopback(settings.cloud.apiUrl);
  return { settings, origins, configFile };
}

function envFilePath({ packaged, resourcesDir, moduleDir, platform }: LoadSettingsOptions): string {
  const paths = platformPath(platform);
  if (packaged && resourcesDir) {
    const bundled = paths.join(resourcesDir, ".env");
    if (existsSync(bundled)) return bundled;
  }
  return paths.join(moduleDir, ".env");
}

/** config.json's content; none when it is missing (a default one is written) or unreadable. */
async function readSettingsFile(
  configFile: string,
  writeDefaults: () => Promise<void>,
  console: Pick<Console, "error">,
): Promise<JsonObject | undefined> {
  let text: string;
  try {
    text = await readFile(configFile, "utf8");
  } catch (err) {
    // A file where a folder of the path should be means there is no config.json either.
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") await writeDefaults();
    else console.error("Failed to parse local config overrides:", err);
    return undefined;
  }

  let file: unknown;
  let fault: string | undefined;
  try {
    file = JSON.parse(text);
    if (!isPlainObject(file)) fault = "it does not hold a JSON object";
  } catch (err) {
    fault = `it is not valid JSON (${(err as Error).message})`;
  }
  if (fault !== undefined) {
    await setBrokenFileAside(configFile, fault, writeDefaults, console);
    return undefined;
  }

  const settingsFile = file as JsonObject;
  if (purgeStoredCredentials(settingsFile)) {
    // Getting the credential off the disk matters more than reporting a failure to do so.
    await writeFileAtomic(configFile, toSettingsJson(settingsFile)).catch(() => undefined);
  }
  return settingsFile;
}

/**
 * The user's settings are never silently lost: a file that cannot be read is kept under a name
 * of its own and a fresh one written, and both are said.
 */
async function setBrokenFileAside(
  configFile: string,
  fault: string,
  writeDefaults: () => Promise<void>,
  console: Pick<Console, "error">,
): Promise<void> {
  const kept = `${configFile}.broken-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  try {
    await rename(configFile, kept);
  } catch (err) {
    console.error(
      `Failed to parse local config overrides: ${configFile}: ${fault}. It could not be set aside (${(err as Error).message}), so it stays as it is; running on the defaults.`,
    );
    return;
  }
  console.error(
    `Failed to parse local config overrides: ${configFile}: ${fault}. Kept it as ${kept} and wrote a new config.json with the defaults.`,
  );
  await writeDefaults();
}

async function writeDefaultFile(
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
