import type { EnvVars } from "../appPaths.js";
import { isPlainObject } from "../shared/plainObject.js";
import {
  SETTING_RULES,
  type SettingKind,
  type SettingRule,
  type Settings,
  setSettingValue,
  settingValue,
} from "./settings.js";
import { type JsonObject, namesLocalHost } from "./settingsFile.js";

type SettingSource = "environment" | "config.json" | ".env" | "default";

export interface SettingOrigin {
  source: SettingSource;
  /** The variable that gave it, for the environment and `.env`. */
  variable?: string;
}

export interface ResolveInput {
  builtIns: Settings;
  /** Variables set in the process environment itself, not by the `.env` file. */
  processVars: EnvVars;
  /** The `.env` file's variables. */
  dotenvVars: EnvVars;
  /** config.json's content, when there is a readable one. */
  file: JsonObject | undefined;
}

interface ResolvedSettings {
  settings: Settings;
  origins: Record<string, SettingOrigin>;
  /** One line per value that was given but could not be used: what, why, and what is used. */
  problems: string[];
}

interface Candidate extends SettingOrigin {
  source: Exclude<SettingSource, "default">;
  raw: unknown;
}

type Reading = { ok: true; value: unknown } | { ok: false; fix: string };

const LOG_LEVELS = ["error", "warn", "info", "http", "verbose", "debug", "silly"];

const FIXES: Record<SettingKind, string> = {
  text: "give a text",
  url: "give an address that begins with http:// or https://",
  port: "give a port number from 1 to 65535",
  atLeastOne: "give a whole number of at least 1",
  atLeastZero: "give a whole number of at least 0",
  flagOn: "only the text true switches it on (false switches it off)",
  flagOff: "only the text false switches it off (true switches it on)",
  level: `give one of ${LOG_LEVELS.join(", ")}`,
};

/** Variables are text and read as the environment always was: a leading decimal integer. */
function integerOf(raw: unknown, fromText: boolean): number | undefined {
  if (fromText) {
    const value = Number.parseInt(raw as string, 10);
    return Number.isNaN(value) ? undefined : value;
  }
  return typeof raw === "number" && Number.isInteger(raw) ? raw : undefined;
}

function isHttpAddress(raw: unknown): boolean {
  if (typeof raw !== "string") return false;
  try {
    return ["http:", "https:"].includes(new URL(raw).protocol);
  } catch {
    return false;
  }
}

function accepted(kind: SettingKind, raw: unknown, fromText: boolean): boolean {
  switch (kind) {
    case "port": {
      const value = integerOf(raw, fromText);
      return value !== undefined && value >= 1 && value <= 65535;
    }
    case "atLeastOne":
      return (integerOf(raw, fromText) ?? 0) >= 1;
    case "atLeastZero":
      return (integerOf(raw, fromText) ?? -1) >= 0;
    case "flagOn":
    case "flagOff":
      return fromText ? raw === "true" || raw === "false" : typeof raw === "boolean";
    case "url":
      return isHttpAddress(raw);
    case "level":
      return typeof raw === "string" && LOG_LEVELS.includes(raw.trim().toLowerCase());
    case "text":
      return typeof raw === "string" && raw !== "";
  }
}

function settingFromRaw(kind: SettingKind, raw: unknown, fromText: boolean): unknown {
  if (kind === "flagOn" || kind === "flagOff") return fromText ? raw === "true" : raw;
  if (kind === "port" || kind === "atLeastOne" || kind === "atLeastZero") {
    return integerOf(raw, fromText);
  }
  return raw;
}

function read(rule: SettingRule, candidate: Candidate): Reading {
  const fromText = candidate.source !== "config.json";
  // The file may not send the connector's cloud calls to this machine; the environment may.
  if (!fromText && rule.name === "cloud.apiUrl" && namesLocalHost(String(candidate.raw))) {
    return { ok: false, fix: "only CLOUD_API_URL may name a cloud on this machine" };
  }
  if (!accepted(rule.kind, candidate.raw, fromText)) {
    const fix = !fromText && rule.kind.startsWith("flag") ? "give true or false" : FIXES[rule.kind];
    return { ok: false, fix };
  }
  return { ok: true, value: settingFromRaw(rule.kind, candidate.raw, fromText) };
}

function fileMember(rule: SettingRule, file: JsonObject | undefined): { raw: unknown } | undefined {
  if (!rule.inFile || !file) return undefined;
  const holder = rule.section ? file[rule.section] : file;
  if (!isPlainObject(holder) || !Object.hasOwn(holder, rule.key)) return undefined;
  const raw = holder[rule.key];
  // An empty run mode in the file has always meant "not set".
  if (rule.name === "env" && raw === "") return undefined;
  return { raw };
}

/** The sources of one setting, most specific first; an empty variable counts as not set. */
function candidates(rule: SettingRule, input: ResolveInput): Candidate[] {
  const found: Candidate[] = [];
  const { variable } = rule;
  const fromProcess = variable ? input.processVars[variable] : undefined;
  if (variable && fromProcess) found.push({ source: "environment", variable, raw: fromProcess });
  const member = fileMember(rule, input.file);
  if (member) found.push({ source: "config.json", raw: member.raw });
  const fromDotenv = variable ? input.dotenvVars[variable] : undefined;
  if (variable && fromDotenv) found.push({ source: ".env", variable, raw: fromDotenv });
  return found;
}

/** Where a value came from, as the start-up messages and the banner say it. */
export function describeOrigin(origin: SettingOrigin, name: string): string {
  switch (origin.source) {
    case "environment":
      return `${origin.variable} in the environment`;
    case ".env":
      return `${origin.variable} in .env`;
    case "config.json":
      return `${name} in config.json`;
    case "default":
      return "the default";
  }
}

function shownValue(rule: SettingRule, value: unknown): string {
  return rule.name === "cloud.apiKey" ? "(a key)" : JSON.stringify(value);
}

/**
 * Settles every setting on the first source that gives a usable value: the process environment,
 * then config.json, then `.env`, then the built-in default.
 */
export function resolveSettings(input: ResolveInput): ResolvedSettings {
  const settings = structuredClone(input.builtIns);
  const origins: Record<string, SettingOrigin> = {};
  const problems: string[] = [];
  for (const rule of SETTING_RULES) {
    const refused: { candidate: Candidate; fix: string }[] = [];
    let origin: SettingOrigin = { source: "default" };
    for (const candidate of candidates(rule, input)) {
      const reading = read(rule, candidate);
      if (!reading.ok) {
        refused.push({ candidate, fix: reading.fix });
        continue;
      }
      setSettingValue(settings, rule, reading.value);
      const { source, variable } = candidate;
      origin = variable ? { source, variable } : { source };
      break;
    }
    origins[rule.name] = origin;
    const used = `${shownValue(rule, settingValue(settings, rule))} (${describeOrigin(origin, rule.name)})`;
    for (const { candidate, fix } of refused) {
      problems.push(
        `Setting ${describeOrigin(candidate, rule.name)} is ${shownValue(rule, candidate.raw)}: ${fix}. Using ${used}.`,
      );
    }
  }
  return { settings, origins, problems };
}
