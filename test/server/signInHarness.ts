/*
 * Builds the app for sign-in tests on top of a cloud emulator that runs on a local port, with a
 * recording shell and an instant clock in place of the real ones. Requests made with post and get
 * are injected into the app, whose cloud client then calls the emulator over HTTP. The app and
 * deps share the same session, cloud client, logger and shell, so a restore run on deps is visible
 * in the app's answers. Callers have to call close when they are done.
 */
import type { FastifyInstance } from "fastify";
import {
  type CloudEmulator,
  type CloudEmulatorOptions,
  startCloudEmulator,
} from "../../emulators/cloud/server.js";
import { type CloudApi, createCloudApi } from "../../src/cloud/cloudApi.js";
import type { Logger } from "../../src/logger.js";
import { Session } from "../../src/session/session.js";
import type { SignInDeps } from "../../src/session/signIn.js";
import type { Settings } from "../../src/settings/settings.js";
import { buildTestApp, LOCAL_HEADERS, testSettings } from "../fakes/app.js";
import { instantClock, type ManualClock } from "../fakes/clock.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createLogLatch, type LogLatch } from "../fakes/logLatch.js";
import { createRecordingShell } from "../fakes/shell.js";

/**
 * Accounts the emulator knows, chosen for their different rights: the accountant may manage the
 * sync, the viewer may sign in without managing, and billing is turned away.
 */
export const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };
export const VIEWER = { email: "viewer@demo.corvanta.test", password: "demo-viewer-1" };
export const BILLING = { email: "billing@demo.corvanta.test", password: "demo-billing-1" };
export const TWO_FACTOR = {
  email: "twofactor@demo.corvanta.test",
  password: "demo-twofactor-1",
  code: "246810",
};

/**
 * The same answer in two forms: body is parsed for comparing fields, text is the raw string for
 * searching.
 */
interface HarnessAnswer {
  status: number;
  headers: Record<string, unknown>;
  body: Record<string, unknown>;
  text: string;
}

export interface SignInHarness {
  app: FastifyInstance;
  emulator: CloudEmulator;
  cloud: CloudApi;
  session: Session;
  shell: ReturnType<typeof createRecordingShell>;
  logger: Logger;
  time: ManualClock;
  deps: SignInDeps;
  settings: Settings;
  /** The emulated cloud's log, to wait for a line such as "GET /companies -> held". */
  latch: LogLatch;
  post(url: string, body?: unknown): Promise<HarnessAnswer>;
  get(url: string): Promise<HarnessAnswer>;
  /** A token straight from the emulated cloud, as the shell would have remembered it. */
  cloudToken(user: { email: string; password: string }, remember?: boolean): Promise<string>;
  close(): Promise<void>;
}

export async function startSignInHarness(
  options: {
    faults?: string[];
    logger?: Logger;
    configure?: (settings: Settings) => void;
    emulator?: CloudEmulatorOptions;
  } = {},
): Promise<SignInHarness> {
  // Created before the emulator because its log function is handed over at the start; this is what
  // lets tests wait for a held call.
  const latch = createLogLatch();
  // The emulator options are spread last and therefore win over the port, faults and log given
  // here. Replacing log would cut the latch off from the emulator's lines.
  const emulator = await startCloudEmulator({
    port: 0,
    faults: options.faults ?? [],
    log: latch.log,
    ...options.emulator,
  });
  const settings = testSettings();
  settings.cloud.apiUrl = emulator.url;
  // Runs after the emulator's address is filled in and before the client and the app are built, so
  // a caller's changes reach both.
  options.configure?.(settings);
  const shell = createRecordingShell(true);
  const session = new Session(() => shell.clearToken());
  const logger = options.logger ?? createMemoryLogger();
  const time = instantClock();
  // Retries wait on the instant clock, so a test with repeated faults does not sit through real
  // delays.
  const cloud = createCloudApi({ settings, logger, clock: time, random: time.random });
  const app = await buildTestApp({ settings, logger, session, cloud, shell });
  const answer = (res: { statusCode: number; body: string; headers: Record<string, unknown> }) => ({
    status: res.statusCode,
    headers: res.headers,
    text: res.body,
    body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {},
  });
  return {
    app,
    emulator,
    cloud,
    session,
    shell,
    logger,
    time,
    settings,
    latch,
    deps: { cloud, session, logger, shell },
    // Without a body it sends "{}", so the declared JSON content type always comes with valid
    // JSON.
    post: async (url, body) =>
      answer(
        await app.inject({
          method: "POST",
          url,
          headers: { ...LOCAL_HEADERS, "content-type": "application/json" },
          payload: JSON.stringify(body ?? {}),
        }),
      ),
    get: async (url) => answer(await app.inject({ method: "GET", url, headers: LOCAL_HEADERS })),
    // Goes straight to the emulator and past the app, so the session stays as it was, but the
    // login does add one entry to emulator.calls.
    cloudToken: async (user, remember = true) => {
      const res = await fetch(`${emulator.url}/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ ...user, remember }),
      });
      return ((await res.json()) as { token: string }).token;
    },
    // Closes from the outside in: the app uses the cloud client, and the client talks to the
    // emulator. A logger passed in by the caller is not closed here and stays the caller's to
    // close.
    close: async () => {
      await app.close();
      await cloud.close();
      await emulator.close();
    },
  };
}
