import { type CloudEmulator, startCloudEmulator } from "../../emulators/cloud/server.js";
import { type CloudApi, createCloudApi } from "../../src/cloud/cloudApi.js";
import { Session } from "../../src/session/session.js";
import { testSettings } from "../fakes/app.js";
import { recordingTime } from "../fakes/cloudTime.js";
import { createMemoryLogger } from "../fakes/logger.js";

export interface CloudHarness {
  emulator: CloudEmulator;
  cloud: CloudApi;
  session: Session;
  logger: ReturnType<typeof createMemoryLogger>;
  time: ReturnType<typeof recordingTime>;
  forgotten: number[];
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
  } = {},
): Promise<CloudHarness> {
  const emulator = await startCloudEmulator({ port: 0, faults: options.faults ?? [] });
  const settings = testSettings();
  settings.cloud.apiUrl = options.apiUrl ?? emulator.url;
  settings.cloud.apiKey = options.apiKey ?? "";
  if (options.timeout !== undefined) settings.cloud.timeout = options.timeout;
  const session = new Session();
  const logger = createMemoryLogger();
  const time = recordingTime({ random: options.random ?? 0 });
  const forgotten: number[] = [];
  const cloud = createCloudApi({
    settings,
    logger,
    session,
    time,
    forgetRememberedToken: () => forgotten.push(1),
  });
  return {
    emulator,
    cloud,
    session,
    logger,
    time,
    forgotten,
    signIn: async (email = "accountant@demo.corvanta.test", password = "demo-accountant-1") => {
      const answer = await cloud.post<{ token: string }>("/login", {
        email,
        password,
        remember: false,
      });
      return answer.body.token;
    },
    close: async () => {
      await cloud.close();
      await emulator.close();
    },
  };
}
