import { dirname } from "node:path";
import { describeOrigin, type SettingOrigin } from "../settings/resolve.js";
import {
  builtInSettings,
  SETTING_RULES,
  type Settings,
  settingValue,
} from "../settings/settings.js";

interface BannerFacts {
  version: string;
  /** The address that opens the dashboard once, with its one-time opening code. */
  dashboard: string;
  configFile: string;
  settings: Settings;
  origins: Record<string, SettingOrigin>;
  platform: NodeJS.Platform;
}

/**
 * What a person who just started the server needs to see: where it is, where its settings and
 * logs are, what it talks to, and every setting that is not the default with where it came from.
 */
export function startBanner(facts: BannerFacts): string {
  const { settings, origins } = facts;
  const builtIns = builtInSettings(settings.configDir, facts.platform);
  const changed = SETTING_RULES.filter(
    (rule) =>
      JSON.stringify(settingValue(settings, rule)) !== JSON.stringify(settingValue(builtIns, rule)),
  ).map((rule) => {
    const value =
      rule.name === "cloud.apiKey" ? "(a key)" : JSON.stringify(settingValue(settings, rule));
    const origin = origins[rule.name] ?? { source: "default" };
    return `    ${rule.name} = ${value}  (${describeOrigin(origin, rule.name)})`;
  });
  return [
    `Corvanta Connector ${facts.version} is running.`,
    `  Dashboard: ${facts.dashboard}  (open it in a browser)`,
    `  Settings:  ${facts.configFile}`,
    `  Logs:      ${dirname(settings.logging.file)}  (level ${settings.logging.level})`,
    `  Tally:     http://${settings.tally.host}:${settings.tally.port}`,
    `  Cloud:     ${settings.cloud.apiUrl}`,
    ...(changed.length > 0
      ? ["  Not the defaults:", ...changed]
      : ["  Every setting has its default."]),
  ].join("\n");
}
