import { type EnvVars, platformPath } from "../appPaths.js";

/**
 * The settings object every process loads once at start. Each member comes from the first of:
 * the process environment, config.json, the `.env` file, the built-in default.
 */
export interface Settings {
  tally: { host: string; port: number; timeout: number };
  cloud: { apiUrl: string; apiKey: string; timeout: number };
  sync: {
    autoSync: boolean;
    intervalMinutes: number;
    maxRetries: number;
    retryDelay: number;
    allowTallyLedgerDelete: boolean;
    maxRateLimitRetries: number;
    batchSize: number;
    /** Days between the full checks that read every record once; the routine runs read only changes. */
    fullCheckDays: number;
  };
  horizon: { url: string; enabled: boolean };
  logging: { level: string; file: string };
  env: string;
  configDir: string;
}

/** Base URL of the Corvanta cloud API that an installed connector talks to. */
export const PRODUCTION_CLOUD_API_URL = "https://api.corvanta.com/api/v1";

const DEFAULT_BRIDGE_PORT = 3100;

const FIVE_HOURS_MS = 300 * 60 * 1000;

/** How a setting's value is read and what it must be. */
export type SettingKind =
  "text" | "url" | "port" | "atLeastOne" | "atLeastZero" | "flagOn" | "flagOff" | "level";

type SettingSection = "tally" | "cloud" | "sync" | "horizon" | "logging";

export interface SettingRule {
  /** "tally.port"; "env" for the run mode, which sits at the top of the object. */
  name: string;
  section?: SettingSection;
  key: string;
  /** The environment variable (and `.env` line) that sets it. */
  variable?: string;
  /** config.json may set it (some are written there but never read back). */
  inFile: boolean;
  kind: SettingKind;
}

function rule(
  name: string,
  kind: SettingKind,
  variable: string | undefined,
  inFile = true,
): SettingRule {
  const [section, key] = name.includes(".") ? name.split(".") : [undefined, name];
  return {
    name,
    ...(section ? { section: section as SettingSection } : {}),
    key: key as string,
    ...(variable ? { variable } : {}),
    inFile,
    kind,
  };
}

/** Every setting with its variable; `configDir` is derived, never set. */
export const SETTING_RULES: readonly SettingRule[] = [
  rule("tally.host", "text", "TALLY_HOST"),
  rule("tally.port", "port", "TALLY_PORT"),
  rule("tally.timeout", "atLeastOne", undefined),
  rule("cloud.apiUrl", "url", "CLOUD_API_URL"),
  // A key found in the file is purged, never used.
  rule("cloud.apiKey", "text", "CLOUD_API_KEY", false),
  rule("cloud.timeout", "atLeastOne", undefined),
  rule("sync.autoSync", "flagOn", "AUTO_SYNC"),
  rule("sync.intervalMinutes", "atLeastOne", "SYNC_INTERVAL_MINUTES"),
  rule("sync.maxRetries", "atLeastZero", undefined),
  rule("sync.retryDelay", "atLeastZero", undefined),
  rule("sync.allowTallyLedgerDelete", "flagOff", "ALLOW_TALLY_LEDGER_DELETE"),
  rule("sync.maxRateLimitRetries", "atLeastZero", undefined),
  rule("sync.batchSize", "atLeastOne", "SYNC_BATCH_SIZE"),
  rule("sync.fullCheckDays", "atLeastOne", "FULL_CHECK_DAYS"),
  // Written to the file, read by nothing; the file's values are ignored.
  rule("horizon.url", "text", "HORIZON_URL", false),
  rule("horizon.enabled", "flagOn", "HORIZON_ENABLED", false),
  rule("logging.level", "level", "LOG_LEVEL"),
  rule("logging.file", "text", "LOG_FILE"),
  rule("env", "text", "NODE_ENV"),
];

/** The built-in defaults, before the environment, config.json or `.env` is consulted. */
export function builtInSettings(configDir: string, platform: NodeJS.Platform): Settings {
  return {
    tally: { host: "localhost", port: 9000, timeout: FIVE_HOURS_MS },
    cloud: { apiUrl: PRODUCTION_CLOUD_API_URL, apiKey: "", timeout: FIVE_HOURS_MS },
    sync: {
      autoSync: false,
      intervalMinutes: 30,
      maxRetries: 3,
      retryDelay: 5000,
      allowTallyLedgerDelete: true,
      maxRateLimitRetries: 8,
      batchSize: 1000,
      fullCheckDays: 7,
    },
    horizon: { url: "", enabled: false },
    logging: {
      level: "info",
      file: platformPath(platform).join(configDir, "logs", "bridge.log"),
    },
    env: "production",
    configDir,
  };
}

/** A setting's value in a settings object. */
export function settingValue(settings: Settings, { section, key }: SettingRule): unknown {
  const holder = (section ? settings[section] : settings) as Record<string, unknown>;
  return holder[key];
}

export function setSettingValue(settings: Settings, { section, key }: SettingRule, value: unknown) {
  const holder = (section ? settings[section] : settings) as Record<string, unknown>;
  holder[key] = value;
}

/** What a first run writes to config.json: no derived folder and never a credential. */
export function storedDefaults(settings: Settings): Record<string, unknown> {
  const { tally, cloud, sync, horizon, logging, env } = settings;
  return {
    tally,
    cloud: { apiUrl: cloud.apiUrl, timeout: cloud.timeout },
    sync,
    horizon,
    logging,
    env,
  };
}

function usablePort(text: string | undefined): number | undefined {
  const port = Number.parseInt(text ?? "", 10);
  return port > 0 && port < 65536 ? port : undefined;
}

/** The local API's port: `BRIDGE_PORT` when it names a usable port, else the default. */
export function bridgePort(env: EnvVars): number {
  return usablePort(env.BRIDGE_PORT) ?? DEFAULT_BRIDGE_PORT;
}

/** The line that says `BRIDGE_PORT` was given a value that cannot be used; none otherwise. */
export function bridgePortProblem(env: EnvVars): string | undefined {
  const given = env.BRIDGE_PORT;
  if (!given || usablePort(given) !== undefined) return undefined;
  return `Setting BRIDGE_PORT in the environment is ${JSON.stringify(given)}: give a port number from 1 to 65535. Using ${DEFAULT_BRIDGE_PORT} (the default).`;
}
