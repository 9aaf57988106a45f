/*
 * Builds the real server app for tests, with defaults for its dependencies that a test replaces
 * one by one. `buildTestApp` merges the caller's options over those defaults, and services nobody
 * supplied become `strictFake` proxies that throw as soon as a route reads them. The settings
 * point at a temporary folder, and the exported headers carry the same key and port the app is
 * built with, so the two must change together.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import type { CloudApi } from "../../src/cloud/cloudApi.js";
import { buildApp } from "../../src/server/app.js";
import type { AppDeps } from "../../src/server/deps.js";
import { OpeningCode } from "../../src/server/openingCode.js";
import { TaskSlot } from "../../src/server/taskSlot.js";
import type { AutomationService } from "../../src/services/automationService.js";
import type { SyncState } from "../../src/services/syncState.js";
import type { TallyClient } from "../../src/services/tallyClient.js";
import { Session } from "../../src/session/session.js";
import { builtInSettings, type Settings } from "../../src/settings/settings.js";
import type { AutoStart } from "../../src/sync/autoStart.js";
import { ExportInFlight } from "../../src/sync/export/exportInFlight.js";
import { RoutineRuns } from "../../src/sync/routine/routineRuns.js";
import { createMemoryLogger } from "./logger.js";
import { createRecordingShell } from "./shell.js";

export const TEST_KEY = "test-connection-key";
export const LOCAL_HEADERS = {
  host: "127.0.0.1:3100",
  "x-vok-connector": "1",
  "x-vok-key": TEST_KEY,
} as const;

/** The built-in defaults, as a real start has them, aimed at a local cloud and a test folder. */
export function testSettings(configDir = mkdtempSync(join(tmpdir(), "connector-"))): Settings {
  // The default folder is created anew on each call, so apps built without their own settings do
  // not share files on disk.
  const settings = builtInSettings(configDir, process.platform);
  settings.cloud.apiUrl = "http://127.0.0.1:8080/api/v1";
  settings.env = "test";
  return settings;
}

/**
 * A stand-in that fails loudly on any member a test did not provide, so a route cannot quietly
 * depend on something the test never set up.
 */
export function strictFake<T extends object>(name: string, members: Partial<T>): T {
  return new Proxy(members as T, {
    get(target, key) {
      // `in` also finds inherited members, so a real class instance passed as `members` keeps its
      // prototype methods. The change tests hand in a whole `TallyClient` this way.
      if (key in target) return target[key as keyof T];
      // Awaiting a value reads its `then`, and printing or comparing it reads symbols. Throwing
      // there would break a test that merely passes the fake around.
      if (key === "then" || typeof key === "symbol") return undefined;
      // Thrown on reading the member, so even a check for whether it exists fails, not just a
      // call.
      throw new Error(`${name}.${String(key)} was called but the test did not set it up`);
    },
  });
}

export interface TestAppOptions extends Partial<Omit<AppDeps, "tally">> {
  tally?: Partial<TallyClient>;
  /** Signs the session in with these permission slugs. */
  permissions?: string[];
}

export async function buildTestApp(
  options: TestAppOptions = {},
): Promise<FastifyInstance & { deps: AppDeps; logger: ReturnType<typeof createMemoryLogger> }> {
  // `tally` is taken out because it may be partial and has to be wrapped first; `permissions` is
  // no dependency of the app at all.
  const { permissions, tally, ...rest } = options;
  const logger = createMemoryLogger();
  // A session passed in is used as it is, not copied, so a test can go on changing it after the
  // app is built.
  const session = rest.session ?? new Session();
  // An empty list is truthy and signs in a user with no permissions. Leaving the option out keeps
  // the session untouched.
  if (permissions) {
    session.token = "test-token";
    session.userId = 7;
    session.permissions = permissions;
  }
  // Order matters: `rest` replaces the defaults above it, while `session` and `tally` come after
  // it so that the prepared versions win.
  const deps: AppDeps = {
    settings: testSettings(),
    logger,
    version: "0.0.0-test",
    port: 3100,
    connectionKey: TEST_KEY,
    openingCode: new OpeningCode(() => undefined),
    publicDir: fileURLToPath(new URL("../fixtures/public/", import.meta.url)),
    autoStart: strictFake<AutoStart>("autoStart", {}),
    automation: strictFake<AutomationService>("automation", {}),
    cloud: strictFake<CloudApi>("cloud", {}),
    syncState: strictFake<SyncState>("syncState", {}),
    routineRuns: new RoutineRuns(),
    exportInFlight: new ExportInFlight(),
    taskSlot: new TaskSlot(),
    // Every company is the user's unless a test says otherwise.
    userCompanies: { include: async () => true, remember: () => undefined },
    writeJournal: { unrecorded: () => null },
    shell: createRecordingShell(false),
    ...rest,
    session,
    tally: strictFake<TallyClient>("tally", tally ?? {}),
  };
  const app = await buildApp(deps);
  // Puts `deps` on the app itself, so a test can reach what the routes use, such as
  // `app.deps.settings.configDir`.
  return Object.assign(app, { deps, logger });
}
