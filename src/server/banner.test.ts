/*
 * Checks the whole start-up text line by line, using settings that start as the defaults and are
 * then changed in three places. The origins are supplied by hand, one from the environment, one
 * from .env and one from config.json, so each wording of a source appears once.
 */
import { describe, expect, it } from "vitest";
import { builtInSettings } from "../settings/settings.js";
import { startBanner } from "./banner.js";

describe("the start-up banner", () => {
  const configDir = "/home/asha/.config/Corvanta Connector";

  it("names the address, the folders, both peers and each setting that is not the default with its source", () => {
    // The banner compares against these same built-in values, so precisely the three settings
    // altered below are listed as not the defaults.
    const settings = builtInSettings(configDir, "linux");
    settings.tally.port = 9100;
    settings.cloud.apiKey = "client-7";
    settings.sync.intervalMinutes = 15;
    const banner = startBanner({
      version: "1.2.3",
      dashboard: "http://127.0.0.1:3100/#key=k",
      configFile: `${configDir}/config.json`,
      settings,
      origins: {
        "tally.port": { source: "environment", variable: "TALLY_PORT" },
        "cloud.apiKey": { source: ".env", variable: "CLOUD_API_KEY" },
        "sync.intervalMinutes": { source: "config.json" },
      },
      platform: "linux",
    });
    expect(banner.split("\n")).toEqual([
      "Corvanta Connector 1.2.3 is running.",
      "  Dashboard: http://127.0.0.1:3100/#key=k  (open it in a browser)",
      `  Settings:  ${configDir}/config.json`,
      `  Logs:      ${configDir}/logs  (level info)`,
      "  Tally:     http://localhost:9100",
      "  Cloud:     https://api.corvanta.com/api/v1",
      "  Not the defaults:",
      "    tally.port = 9100  (TALLY_PORT in the environment)",
      "    cloud.apiKey = (a key)  (CLOUD_API_KEY in .env)",
      "    sync.intervalMinutes = 15  (sync.intervalMinutes in config.json)",
    ]);
    // The key's real value must not reach the terminal; the banner shows "(a key)" in its place.
    expect(banner).not.toContain("client-7");
  });
});
