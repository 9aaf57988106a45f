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
