/*
 * Starts an emulated cloud and wires a client, session, log and manual clock around it, so that
 * cloud tests can set faults beforehand and read afterwards what each side saw. The client is not
 * given the session: the endpoint functions receive both. The caller must call `close`.
 */
import { type CloudEmulator, startCloudEmulator } from "../../emulators/cloud/server.js";
import { type CloudApi, createCloudApi } from "../../src/cloud/cloudApi.js";
import { Session } from "../../src/session/session.js";
import { testSettings } from "../fakes/app.js";
import { instantClock, type ManualClock } from "../fakes/clock.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createLogLatch, type LogLatch } from "../fakes/logLatch.js";

export interface CloudHarness {
  emulator: CloudEmulator;
  cloud: CloudApi;
  session: Session;
  logger: ReturnType<typeof createMemoryLogger>;
  time: ManualClock;
  /**
   * Gains one entry each time the session reports that the remembered sign-in is to be forgotten;
   * only the length matters.
   */
  forgotten: number[];
  /** The emulator's log: `latch.seen("GET /companies -> held")` waits for the line. */
  latch: LogLatch;
  signIn(email?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** An emulated cloud on a free loopback port and a client pointed at it, with instant waits. */
export async function startCloudHarness(
  options: {
    faults?: string[];
    apiKey?: string;
    random?: number;
    apiUrl?: string;
    timeout?: number;
    seedExports?: boolean;
    /**
     * Zero counts as not given, so the emulator's own default applies.
     */
    exportBatchRows?: number;
  } = {},
): Promise<CloudHarness> {
  const latch = createLogLatch();
  const emulator = await startCloudEmulator({
    port: 0,
    faults: options.faults ?? [],
    log: latch.log,
    ...(options.seedExports ? { seedExports: true } : {}),
    ...(options.exportBatchRows ? { exportBatchRows: options.exportBatchRows } : {}),
  });
  const settings = testSettings();
  settings.cloud.apiUrl = options.apiUrl ?? emulator.url;
  settings.cloud.apiKey = options.apiKey ?? "";
  // Compared with undefined rather than tested for truth, so that odd values such as NaN reach the
  // client.
  if (options.timeout !== undefined) settings.cloud.timeout = options.timeout;
  const forgotten: number[] = [];
  const session = new Session(() => forgotten.push(1));
  const logger = createMemoryLogger();
  const time = instantClock({ random: options.random ?? 0 });
  const cloud = createCloudApi({ settings, logger, clock: time, random: time.random });
  return {
    emulator,
    cloud,
    session,
    logger,
    time,
    forgotten,
    latch,
    // Returns the token without storing it; a test that needs a signed-in session sets
    // `session.token` itself.
    signIn: async (email = "accountant@demo.corvanta.test", password = "demo-accountant-1") => {
      const answer = await cloud.post<{ token: string }>("/login", {
        email,
        password,
        remember: false,
      });
      return answer.body.token;
    },
    close: async () => {
      // The client goes first, so that it holds no connections open when the emulator shuts down.
      await cloud.close();
      await emulator.close();
    },
  };
}
