/*
 * Checks how settings are put together from environment variables, config.json, a .env file and
 * built-in defaults, and what a load writes to disk or reports on the way. The loader works on
 * real files under a temporary home folder that is made anew for each test, while its error output
 * is collected in `messages` for comparison. A load is not a pure read: the first one writes
 * config.json, later ones read it, and it outranks .env. Loads within one test therefore influence
 * each other, and their order matters. The application folder tests stand apart, as they only pass
 * an environment and a platform in and compare the path that comes out.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applicationDataDir, configurationDir, isInsidePackedArchive } from "../appPaths.js";
import { type LoadSettingsOptions, loadSettingsWithOrigins } from "./load.js";

// The settings as the server's start takes them, without where each came from.
const loadSettings = async (options: LoadSettingsOptions) =>
  (await loadSettingsWithOrigins(options)).settings;

import { PRODUCTION_CLOUD_API_URL } from "./settings.js";

/**
 * `home` plays the user's home folder; `messages` holds one entry per `console.error` call, each
 * entry being that call's full argument list.
 */
let home: string;
let messages: unknown[][];

// Both are reset per test because a load leaves a config.json behind, which would change the
// result of the next test.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "settings-"));
  messages = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * These are functions, not constants, because `home` has no value until `beforeEach` has run. The
 * path is the one the loader derives on linux when HOME is set and APPDATA is not.
 */
const configDir = () => join(home, ".config", "Corvanta Connector");
const configFile = () => join(configDir(), "config.json");

/**
 * The overrides are spread last and replace whole members. An `env` given here therefore replaces
 * the default one, HOME included, and must bring its own HOME to stay inside the temporary folder.
 */
function options(overrides: Partial<LoadSettingsOptions> = {}): LoadSettingsOptions {
  return {
    env: { HOME: home },
    platform: "linux",
    moduleDir: join(home, "app"),
    packaged: false,
    console: { error: (...args: unknown[]) => void messages.push(args) },
    ...overrides,
  };
}

/**
 * Adds the variables to HOME instead of replacing it, so callers name only what they test. A new
 * environment object is built on each call, so nothing a load puts into it reaches the next load.
 */
function load(env: Record<string, string> = {}, overrides: Partial<LoadSettingsOptions> = {}) {
  return loadSettings(options({ env: { HOME: home, ...env }, ...overrides }));
}

/**
 * A string is written exactly as given, which lets tests store broken JSON or check that the
 * formatting survives; anything else is serialised first.
 */
async function writeConfig(content: unknown): Promise<void> {
  await mkdir(configDir(), { recursive: true });
  await writeFile(configFile(), typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Reads the file itself, to tell what was stored apart from what the load returned.
 */
const readConfig = async () => JSON.parse(await readFile(configFile(), "utf8"));

describe("application data folder", () => {
  // The first row gives APPDATA on linux to show that it is taken whatever the platform. The last
  // row gives both home variables, and on darwin HOME is the one used.
  it.each([
    ["APPDATA wins everywhere", { APPDATA: "/data", HOME: "/home/u" }, "linux", "/data"],
    [
      "Windows roaming profile",
      { USERPROFILE: "C:\\Users\\asha" },
      "win32",
      "C:\\Users\\asha\\AppData\\Roaming",
    ],
    ["~/.config elsewhere", { HOME: "/home/u", USERPROFILE: "C:\\x" }, "darwin", "/home/u/.config"],
  ] as const)("%s", (_name, env, platform, expected) => {
    expect(applicationDataDir(env, platform)).toBe(expected);
  });

  it("puts the configuration folder under it", () => {
    // The expected path has backslashes on whatever system the tests run, so the separator must
    // follow the platform argument and not the host.
    expect(configurationDir({ APPDATA: "C:\\Roaming" }, "win32")).toBe(
      "C:\\Roaming\\Corvanta Connector",
    );
  });

  // Both separators have to be recognised, and only a real `app.asar` folder counts: `asar-notes`
  // contains the same letters but is an ordinary folder.
  it.each([
    ["C:\\Program Files\\Corvanta Connector\\resources\\app.asar\\dist", true],
    ["/opt/corvanta/resources/app.asar/dist", true],
    ["/work/main/dist", false],
    ["/work/asar-notes/src", false],
  ])("%s is packaged: %s", (dir, packaged) => {
    expect(isInsidePackedArchive(dir)).toBe(packaged);
  });
});

describe("defaults from the environment", () => {
  it("uses the built-in defaults and derives the folders", async () => {
    const settings = await load();
    // Compares the whole object, so a setting that is added, dropped or given another default
    // fails here. The log file and `configDir` are derived from the temporary home, not fixed.
    expect(settings).toEqual({
      tally: { host: "localhost", port: 9000, timeout: 18_000_000 },
      cloud: { apiUrl: PRODUCTION_CLOUD_API_URL, apiKey: "", timeout: 18_000_000 },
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
      logging: { level: "info", file: join(configDir(), "logs", "bridge.log") },
      env: "production",
      configDir: configDir(),
    });
    // Pins the shape of the address: https, a host, then exactly `/api/v1` with no trailing slash.
    expect(PRODUCTION_CLOUD_API_URL).toMatch(/^https:\/\/[^/]+\/api\/v1$/);
  });

  // Numbers are read from their leading digits, so "9100abc" gives 9100 and " 42" gives 42, while
  // "abc" and "0" fall back to 9000. Switches match exact lower-case text: "TRUE" or "1" leaves
  // `autoSync` off, and since `allowTallyLedgerDelete` is on by default, only "false" turns it
  // off, not "no" or "FALSE".
  it.each([
    ["TALLY_PORT", "9100", (s) => s.tally.port, 9100],
    ["TALLY_PORT", "9100abc", (s) => s.tally.port, 9100],
    ["TALLY_PORT", " 42", (s) => s.tally.port, 42],
    ["TALLY_PORT", "abc", (s) => s.tally.port, 9000],
    ["TALLY_PORT", "0", (s) => s.tally.port, 9000],
    ["TALLY_PORT", "", (s) => s.tally.port, 9000],
    ["SYNC_INTERVAL_MINUTES", "15", (s) => s.sync.intervalMinutes, 15],
    ["SYNC_INTERVAL_MINUTES", "x", (s) => s.sync.intervalMinutes, 30],
    ["SYNC_BATCH_SIZE", "250", (s) => s.sync.batchSize, 250],
    ["AUTO_SYNC", "true", (s) => s.sync.autoSync, true],
    ["AUTO_SYNC", "TRUE", (s) => s.sync.autoSync, false],
    ["AUTO_SYNC", "1", (s) => s.sync.autoSync, false],
    ["ALLOW_TALLY_LEDGER_DELETE", "false", (s) => s.sync.allowTallyLedgerDelete, false],
    ["ALLOW_TALLY_LEDGER_DELETE", "no", (s) => s.sync.allowTallyLedgerDelete, true],
    ["ALLOW_TALLY_LEDGER_DELETE", "FALSE", (s) => s.sync.allowTallyLedgerDelete, true],
    ["HORIZON_ENABLED", "true", (s) => s.horizon.enabled, true],
    ["HORIZON_ENABLED", "yes", (s) => s.horizon.enabled, false],
    ["HORIZON_URL", "http://h.example", (s) => s.horizon.url, "http://h.example"],
    ["TALLY_HOST", "10.0.0.5", (s) => s.tally.host, "10.0.0.5"],
    ["CLOUD_API_KEY", "client-7", (s) => s.cloud.apiKey, "client-7"],
    ["LOG_LEVEL", "debug", (s) => s.logging.level, "debug"],
    ["LOG_FILE", "/var/log/c/main.log", (s) => s.logging.file, "/var/log/c/main.log"],
    ["NODE_ENV", "development", (s) => s.env, "development"],
  ] satisfies [string, string, (s: Awaited<ReturnType<typeof load>>) => unknown, unknown][])(
    "%s=%j",
    async (name, value, pick, expected) => {
      expect(pick(await load({ [name]: value }))).toEqual(expected);
    },
  );

  it("fills the environment from the .env beside the configuration module without overriding", async () => {
    await mkdir(join(home, "app"), { recursive: true });
    await writeFile(join(home, "app", ".env"), "TALLY_PORT=9300\nTALLY_HOST=from-file\n");
    // Held in a variable because the load writes into the object it is given: TALLY_PORT is absent
    // here and must be "9300" in it afterwards, while TALLY_HOST, already present, keeps its
    // value.
    const env: Record<string, string> = { HOME: home, TALLY_HOST: "already-set" };
    const settings = await loadSettings(options({ env }));
    expect(settings.tally).toMatchObject({ host: "already-set", port: 9300 });
    expect(env.TALLY_PORT).toBe("9300");
  });

  it("prefers the resources folder's .env in a packaged build, and falls back when it has none", async () => {
    const resourcesDir = join(home, "resources");
    await mkdir(join(home, "app"), { recursive: true });
    await mkdir(resourcesDir, { recursive: true });
    await writeFile(join(home, "app", ".env"), "TALLY_PORT=9301\n");
    // The resources folder exists but has no .env yet, so the one beside the module supplies 9301.
    expect((await load({}, { packaged: true, resourcesDir })).tally.port).toBe(9301);

    // The load above stored 9301 in config.json, which outranks .env. Unless the file is removed,
    // the next load would return 9301 again and the new .env would not show.
    await rm(configFile());
    await writeFile(join(resourcesDir, ".env"), "TALLY_PORT=9302\n");
    expect((await load({}, { packaged: true, resourcesDir })).tally.port).toBe(9302);
    await rm(configFile());
    // The resources folder still holds its .env with 9302, yet outside a packaged build it is not
    // consulted, so the port is 9301 again.
    expect((await load({}, { packaged: false, resourcesDir })).tally.port).toBe(9301);
  });
});

describe("config.json", () => {
  it("is written on the first run with neither the key, the folder nor a value the environment set for that run", async () => {
    // Both values apply to this run, but neither may reach the file: the stored port is the
    // default 9000 and the key is missing altogether.
    const first = await load({ TALLY_PORT: "9100", CLOUD_API_KEY: "client-7" });
    expect(first.tally.port).toBe(9100);
    expect(first.cloud.apiKey).toBe("client-7");
    const text = await readFile(configFile(), "utf8");
    // Serialising the parsed text again must give the same text, which proves two-space
    // indentation and no newline at the end.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}`);
    const stored = JSON.parse(text);
    // The order of the names is checked too, and `configDir` must not be among them, since it is
    // worked out on each load.
    expect(Object.keys(stored)).toEqual(["tally", "cloud", "sync", "horizon", "logging", "env"]);
    expect(stored.cloud).toEqual({ apiUrl: PRODUCTION_CLOUD_API_URL, timeout: 18_000_000 });
    expect(stored.tally.port).toBe(9000);
    expect(text).not.toContain("client-7");

    // The environment wins while it is set; the file's value is back once it is not.
    expect((await load({ TALLY_PORT: "9200" })).tally.port).toBe(9200);
    expect((await load()).tally.port).toBe(9000);
  });

  it("is written with the .env file's values, which it then carries", async () => {
    await mkdir(join(home, "app"), { recursive: true });
    await writeFile(join(home, "app", ".env"), "TALLY_PORT=9300\n");
    // Unlike a value from the environment, one from .env is stored on the first run. From then on
    // config.json supplies 9300, even if .env changes later.
    expect((await load()).tally.port).toBe(9300);
    expect((await readConfig()).tally.port).toBe(9300);
  });

  it("merges member by member and ignores what it does not know", async () => {
    await writeConfig({
      tally: { port: 9555 },
      sync: { autoSync: true, intervalMinutes: "10", unknown: 1 },
      logging: { file: "/elsewhere/logs/main.log" },
      horizon: { enabled: true },
      configDir: "/not/here",
      env: "development",
    });
    // The three sources meet in `tally`: the host comes from the environment, the port 9555 from
    // the file and the timeout from the defaults. The text "10" is refused for `intervalMinutes`
    // because the file must hold a real number there, so 30 stays.
    const settings = await load({ TALLY_HOST: "tally-box" });
    expect(settings.tally).toEqual({ host: "tally-box", port: 9555, timeout: 18_000_000 });
    expect(settings.sync).toMatchObject({ autoSync: true, intervalMinutes: 30 });
    expect(settings.sync).not.toHaveProperty("unknown");
    expect(settings.logging).toEqual({ level: "info", file: "/elsewhere/logs/main.log" });
    // The file says true, but this switch is not taken from it. Like `unknown` and `configDir`, it
    // is passed over silently: the single message below is about `intervalMinutes`.
    expect(settings.horizon.enabled).toBe(false);
    expect(settings.configDir).toBe(configDir());
    expect(settings.env).toBe("development");
    expect(messages).toEqual([
      [
        'Setting sync.intervalMinutes in config.json is "10": give a whole number of at least 1. Using 30 (the default).',
      ],
    ]);
  });

  it("keeps the default run mode when the file's is empty", async () => {
    await writeConfig({ env: "" });
    expect((await load({ NODE_ENV: "test" })).env).toBe("test");
  });

  it("purges stored credentials from the file at once and never uses them", async () => {
    await writeConfig({
      tally: { port: 9001 },
      cloud: { apiKey: "stolen-key", timeout: 1000 },
      security: { pin: "1234" },
    });
    const settings = await load({ CLOUD_API_KEY: "from-env" });
    expect(settings.cloud.apiKey).toBe("from-env");
    expect(settings.cloud.timeout).toBe(1000);
    const text = await readFile(configFile(), "utf8");
    // Only the credentials are gone: `apiKey` is cut out of `cloud`, whose timeout stays, and
    // `security` disappears as a whole. The defaults are not written in, so the file still holds
    // just what the user had set.
    expect(JSON.parse(text)).toEqual({ tally: { port: 9001 }, cloud: { timeout: 1000 } });
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it("leaves a file without credentials untouched", async () => {
    // Written on one line without spaces on purpose: had the load rewritten the file in its
    // two-space format, the comparison would fail even with equal values.
    const original = '{"cloud":{"apiKey":""},"tally":{"port":9001}}';
    await writeConfig(original);
    await load();
    expect(await readFile(configFile(), "utf8")).toBe(original);
  });

  // The first two texts fail to parse, whereas a list and `null` are valid JSON of the wrong kind,
  // so the message has to name a different fault for them.
  it.each([
    ["cut short", '{ "tally": { "port": 9001 ', "it is not valid JSON"],
    ["empty", "", "it is not valid JSON"],
    ["a list", "[1, 2, 3]", "it does not hold a JSON object"],
    ["null", "null", "it does not hold a JSON object"],
  ])(
    "keeps a file that is %s under a name of its own, says so and writes a fresh one",
    async (_n, text, fault) => {
      await writeConfig(text);
      const settings = await load({ TALLY_PORT: "9100" });
      expect(settings.tally.port).toBe(9100);
      const kept = (await readdir(configDir())).filter((name) => name !== "config.json");
      // Exactly one other entry may exist in the folder, the renamed file. Its suffix is a UTC
      // time with hyphens in place of colons and the dot, which keeps the name valid on Windows.
      expect(kept).toEqual([
        expect.stringMatching(/^config\.json\.broken-\d{4}-\d\d-\d\dT[\d-]+Z$/),
      ]);
      expect(await readFile(join(configDir(), kept[0] as string), "utf8")).toBe(text);
      // The replacement file follows the first-run rule: 9100 from the environment served this
      // run, while the file gets the default 9000.
      expect((await readConfig()).tally.port).toBe(9000);
      expect(messages).toHaveLength(1);
      // The `.*` after the fault leaves room for the parser's own detail, whose wording depends on
      // the runtime. The name of the kept file is read from the folder because it contains the
      // time.
      expect(messages[0]?.[0]).toMatch(
        new RegExp(
          `^Failed to parse local config overrides: ${configFile()}: ${fault}.*\\. Kept it as ${join(configDir(), kept[0] as string)} and wrote a new config\\.json with the defaults\\.$`,
        ),
      );
    },
  );

  it("reports a configuration folder it cannot create and goes on with the defaults", async () => {
    // A plain file in place of the parent folder makes creating the folder fail, and writing
    // config.json after it as well. Both failures are reported in that order and neither stops the
    // load.
    await writeFile(join(home, ".config"), "a file where the folder should be");
    const settings = await load({ TALLY_PORT: "9100" });
    expect(settings.tally.port).toBe(9100);
    // Only the first argument of each call is compared, so whatever detail follows it is free to
    // differ between systems.
    expect(messages.map((m) => m[0])).toEqual([
      "Failed to create config directory:",
      "Failed to create default config.json:",
    ]);
  });
});

describe("cloud address", () => {
  const localFile = { cloud: { apiUrl: "http://localhost:8000/api/v1" } };

  it("takes a remote address in the file whose name only contains a loopback name", async () => {
    // The name contains "localhost" but the host is a remote one, so a plain text search for
    // loopback names would wrongly refuse it in this packaged load.
    const remote = { cloud: { apiUrl: "https://api.localhost-proxy.example/api/v1" } };
    await writeConfig(remote);
    const settings = await load({}, { packaged: true });
    expect(settings.cloud.apiUrl).toBe("https://api.localhost-proxy.example/api/v1");
  });

  it("ignores a local address in the file of a packaged build, and keeps it in the file", async () => {
    await writeConfig(localFile);
    const settings = await load({}, { packaged: true });
    expect(settings.cloud.apiUrl).toBe(PRODUCTION_CLOUD_API_URL);
    // Ignoring the address must not alter the file: it holds exactly what was written, without the
    // production address or other defaults added.
    expect(await readConfig()).toEqual(localFile);
  });

  it.each([
    ["http://LOCALHOST:4010/api/v1?x=1", "http://127.0.0.1:4010/api/v1?x=1"],
    ["http://[::1]:4010/api/v1", "http://127.0.0.1:4010/api/v1"],
    ["http://127.0.0.1:4010/api/v1", "http://127.0.0.1:4010/api/v1"],
    ["https://staging.example/api/v1", "https://staging.example/api/v1"],
    // Only the host counts: a remote name that merely contains a loopback name stays as it is.
    ["https://api.localhost-proxy.example/api/v1", "https://api.localhost-proxy.example/api/v1"],
    ["https://cloud.example/localhost/api/v1", "https://cloud.example/localhost/api/v1"],
    ["https://127.0.0.1.example.net/api/v1", "https://127.0.0.1.example.net/api/v1"],
  ])("lets CLOUD_API_URL=%s win over the file when run from source", async (url, expected) => {
    // The file names a third address that no row expects, so a pass can only mean that the
    // variable won.
    await writeConfig({ cloud: { apiUrl: "https://file.example/api/v1" } });
    expect((await load({ CLOUD_API_URL: url })).cloud.apiUrl).toBe(expected);
  });

  it("lets CLOUD_API_URL win over the file in a packaged build too, as every variable does", async () => {
    await writeConfig({ cloud: { apiUrl: "https://file.example/api/v1" } });
    const settings = await load(
      { CLOUD_API_URL: "https://env.example/api/v1" },
      { packaged: true },
    );
    expect(settings.cloud.apiUrl).toBe("https://env.example/api/v1");
  });

  it("reaches a local cloud over IPv4 on the first run too", async () => {
    const settings = await load({ CLOUD_API_URL: "http://localhost:4010/api/v1" });
    expect(settings.cloud.apiUrl).toBe("http://127.0.0.1:4010/api/v1");
  });
});

describe("one precedence for every setting: environment, config.json, .env, default", () => {
  // Sets up only the sources that are named and returns the port together with where it came from.
  // An omitted `file` means a first run, on which the load creates config.json itself.
  async function withSources(sources: { env?: string; file?: number; dotenv?: string }) {
    if (sources.dotenv) {
      await mkdir(join(home, "app"), { recursive: true });
      await writeFile(join(home, "app", ".env"), `TALLY_PORT=${sources.dotenv}\nLOG_LEVEL=debug\n`);
    }
    if (sources.file) await writeConfig({ tally: { port: sources.file } });
    const env: Record<string, string> = { HOME: home };
    if (sources.env) env.TALLY_PORT = sources.env;
    const loaded = await loadSettingsWithOrigins(options({ env }));
    return { port: loaded.settings.tally.port, origin: loaded.origins["tally.port"] };
  }

  // A variable equal to its .env value counts as coming from .env, so it ranks below the file.
  // With .env at 9300 and the file at 9555, an environment value of 9100 wins, but one of 9300
  // loses and gives 9555. In the .env-only row the origin stays `.env`, although that same load
  // also stores 9300 in config.json.
  it.each([
    [{}, 9000, { source: "default" }],
    [{ dotenv: "9300" }, 9300, { source: ".env", variable: "TALLY_PORT" }],
    [{ file: 9555, dotenv: "9300" }, 9555, { source: "config.json" }],
    [
      { env: "9100", file: 9555, dotenv: "9300" },
      9100,
      { source: "environment", variable: "TALLY_PORT" },
    ],
    // The shell fills its environment from .env and starts the server with it.
    [{ env: "9300", file: 9555, dotenv: "9300" }, 9555, { source: "config.json" }],
  ])("%j gives port %i", async (sources, port, origin) => {
    expect(await withSources(sources)).toEqual({ port, origin });
  });
});

describe("values that cannot be used", () => {
  // A refused value gives way to the next source, not straight to the default: 99999 is above
  // 65535, so the 9100 in config.json is used and named in the message. The value is quoted as
  // JSON, which tells the number -5 in the file from the text "-5" in the environment. Switches
  // differ by source: the file must hold a real true or false, the environment the text. The last
  // row refuses a local address from the file even though this load is not a packaged one.
  it.each([
    [
      { TALLY_PORT: "abc" },
      undefined,
      (s: Awaited<ReturnType<typeof load>>) => s.tally.port,
      9000,
      'Setting TALLY_PORT in the environment is "abc": give a port number from 1 to 65535. Using 9000 (the default).',
    ],
    [
      { TALLY_PORT: "99999" },
      { tally: { port: 9100 } },
      (s: Awaited<ReturnType<typeof load>>) => s.tally.port,
      9100,
      'Setting TALLY_PORT in the environment is "99999": give a port number from 1 to 65535. Using 9100 (tally.port in config.json).',
    ],
    [
      {},
      { sync: { intervalMinutes: -5 } },
      (s: Awaited<ReturnType<typeof load>>) => s.sync.intervalMinutes,
      30,
      "Setting sync.intervalMinutes in config.json is -5: give a whole number of at least 1. Using 30 (the default).",
    ],
    [
      { SYNC_INTERVAL_MINUTES: "-5" },
      undefined,
      (s: Awaited<ReturnType<typeof load>>) => s.sync.intervalMinutes,
      30,
      'Setting SYNC_INTERVAL_MINUTES in the environment is "-5": give a whole number of at least 1. Using 30 (the default).',
    ],
    [
      { AUTO_SYNC: "1" },
      undefined,
      (s: Awaited<ReturnType<typeof load>>) => s.sync.autoSync,
      false,
      'Setting AUTO_SYNC in the environment is "1": only the text true switches it on (false switches it off). Using false (the default).',
    ],
    [
      {},
      { sync: { autoSync: "yes" } },
      (s: Awaited<ReturnType<typeof load>>) => s.sync.autoSync,
      false,
      'Setting sync.autoSync in config.json is "yes": give true or false. Using false (the default).',
    ],
    [
      { LOG_LEVEL: "loud" },
      undefined,
      (s: Awaited<ReturnType<typeof load>>) => s.logging.level,
      "info",
      'Setting LOG_LEVEL in the environment is "loud": give one of error, warn, info, http, verbose, debug, silly. Using "info" (the default).',
    ],
    [
      { CLOUD_API_URL: "api.example.com/v1" },
      undefined,
      (s: Awaited<ReturnType<typeof load>>) => s.cloud.apiUrl,
      PRODUCTION_CLOUD_API_URL,
      `Setting CLOUD_API_URL in the environment is "api.example.com/v1": give an address that begins with http:// or https://. Using "${PRODUCTION_CLOUD_API_URL}" (the default).`,
    ],
    [
      {},
      { cloud: { apiUrl: "http://localhost:8000/api/v1" } },
      (s: Awaited<ReturnType<typeof load>>) => s.cloud.apiUrl,
      PRODUCTION_CLOUD_API_URL,
      `Setting cloud.apiUrl in config.json is "http://localhost:8000/api/v1": only CLOUD_API_URL may name a cloud on this machine. Using "${PRODUCTION_CLOUD_API_URL}" (the default).`,
    ],
  ])(
    "%j with the file %j: one line naming the value, the fix and the value used",
    async (env, file, pick, used, line) => {
      // Rows without a file run as a first start, so the message must also appear when config.json
      // is only being created.
      if (file) await writeConfig(file);
      expect(pick(await load(env))).toEqual(used);
      // Exactly one call with exactly one argument: a refused value may not be reported twice, nor
      // cause a second message about another setting.
      expect(messages).toEqual([[line]]);
    },
  );

  it("never writes a value it refused into a first config.json", async () => {
    // The refused 99999 is replaced before the file is written, so config.json starts with 9000
    // and later runs do not inherit the bad value.
    await load({ TALLY_PORT: "99999" });
    expect((await readConfig()).tally.port).toBe(9000);
  });
});
