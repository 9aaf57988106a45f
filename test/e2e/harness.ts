import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  type CloudEmulator,
  type CloudEmulatorOptions,
  startCloudEmulator,
} from "../../emulators/cloud/server.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { keyedAddress } from "../../src/shared/localApi.js";
import { ConnectorProcess } from "../crash/connector.js";
import { freePort } from "../fakes/net.js";

const TALLY_MAIN = fileURLToPath(new URL("../../emulators/tally/main.ts", import.meta.url));
export const SHOTS_DIR = fileURLToPath(new URL("../../.tmp/screenshots/", import.meta.url));

/** The real connector against both emulators; "launch Tally" starts the emulated Tally. */
export interface Stack {
  cloud: CloudEmulator;
  connector: ConnectorProcess;
  /** The address that hands the key to a browser. */
  keyedUrl: string;
  origin: string;
  /** Where the emulated Tally listens once the connector has launched it. */
  tallyPort: number;
  /** The emulated Tally itself, when the test runs it (to stop it, or read what it holds). */
  tally: TallyEmulator | null;
  close(): Promise<void>;
}

export interface StackOptions {
  /** More options for the emulated Tally, after `--company demo`. */
  tallyArgs?: string[];
  /** How the emulated cloud starts (its seeded export queue, say). */
  cloud?: Omit<CloudEmulatorOptions, "port">;
  /**
   * Runs the emulated Tally inside the test rather than as the program the connector launches;
   * the launch then starts a stand-in that only lives as long as the test.
   */
  tallyInTest?: boolean;
  /** Tally's program is nowhere to be found: the launch has nothing to start. */
  tallyMissing?: boolean;
  /** Lays out the connector's data folder before it starts (a file in the way, say). */
  prepareData?: (dataDir: string) => Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const cloud = await startCloudEmulator({ ...options.cloud, port: await freePort() });
  const tally = options.tallyInTest
    ? await startTallyEmulator({ port: await freePort(), ...chooseCompany("demo") })
    : null;
  const tallyPort = tally?.port ?? (await freePort());
  const appData = await mkdtemp(join(tmpdir(), "e2e-"));
  await options.prepareData?.(join(appData, "Corvanta Connector"));
  const launch = options.tallyMissing
    ? [join(appData, "no-tally-here", "tally")]
    : tally
      ? [process.execPath, "-e", standIn(process.pid)]
      : [
          process.execPath,
          "--import",
          "tsx", // the connector runs from the package root, where tsx resolves
          TALLY_MAIN,
          ...["--port", String(tallyPort), "--company", "demo", "--exit-with", String(process.pid)],
          ...(options.tallyArgs ?? []),
        ];
  const connector = await ConnectorProcess.start({
    appData,
    cloudUrl: cloud.url,
    tallyPort,
    env: { TALLY_LAUNCH_COMMAND: JSON.stringify(launch) },
  });
  const origin = `http://127.0.0.1:${connector.port}`;
  return {
    cloud,
    connector,
    origin,
    tallyPort,
    tally,
    keyedUrl: keyedAddress(origin, connector.key),
    close: async () => {
      await connector.stop();
      await cloud.close();
      await tally?.close();
    },
  };
}

/** A program that stands for Tally's process and ends once the test process has. */
function standIn(pid: number): string {
  return `setInterval(() => { try { process.kill(${pid}, 0); } catch { process.exit(0); } }, 1000);`;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Every request the page made that left its own origin. */
  foreign: string[];
}

/**
 * A fresh browser profile that opens the keyed address, as a user opening the printed link;
 * `beforeLoad` runs in the page before each load (to set up its storage, say).
 */
export async function openDashboard(
  browser: Browser,
  stack: Stack,
  beforeLoad?: () => void,
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  if (beforeLoad) await context.addInitScript(beforeLoad);
  const page = await context.newPage();
  const foreign: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(`${stack.origin}/`)) foreign.push(request.url());
  });
  await page.goto(stack.keyedUrl);
  return { context, page, foreign };
}
