import { type EnvVars, platformPath } from "../appPaths.js";

/** The settings object every process loads once at start (built-in defaults < environment < config.json). */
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

/** A leading decimal integer; an empty, unreadable or zero value falls back. */
export function readInteger(value: string | undefined, fallback: number): number {
  return Number.parseInt(value ?? "", 10) || fallback;
}

/** Built-in defaults as adjusted by the environment, before config.json is consulted. */
export function settingsFromEnvironment(
  env: EnvVars,
  configDir: string,
  platform: NodeJS.Platform,
): Settings {
  return {
    tally: {
      host: env.TALLY_HOST || "localhost",
      port: readInteger(env.TALLY_PORT, 9000),
      timeout: FIVE_HOURS_MS,
    },
    cloud: {
      apiUrl: env.CLOUD_API_URL || PRODUCTION_CLOUD_API_URL,
      apiKey: env.CLOUD_API_KEY || "",
      timeout: FIVE_HOURS_MS,
    },
    sync: {
      autoSync: env.AUTO_SYNC === "true",
      intervalMinutes: readInteger(env.SYNC_INTERVAL_MINUTES, 30),
      maxRetries: 3,
      retryDelay: 5000,
      allowTallyLedgerDelete: env.ALLOW_TALLY_LEDGER_DELETE !== "false",
      maxRateLimitRetries: 8,
      batchSize: readInteger(env.SYNC_BATCH_SIZE, 1000),
    },
    horizon: { url: env.HORIZON_URL || "", enabled: env.HORIZON_ENABLED === "true" },
    logging: {
      level: env.LOG_LEVEL || "info",
      file: env.LOG_FILE || platformPath(platform).join(configDir, "logs", "bridge.log"),
    },
    env: env.NODE_ENV || "production",
    configDir,
  };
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

/** The local API's port: `BRIDGE_PORT` when it names a usable port, else the default. */
export function bridgePort(env: EnvVars): number {
  const port = Number.parseInt(env.BRIDGE_PORT ?? "", 10);
  return port > 0 && port < 65536 ? port : DEFAULT_BRIDGE_PORT;
}
