/**
 * The three processes a sync bench runs against: the real connector server, the emulated cloud
 * and the emulated Tally holding a generated company of three years; and the page's own core
 * opened on them in this process, signed in, as the shell's window opens it.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PageContext } from "../src/dashboard/core/context.js";
import { createPage } from "../src/dashboard/core/page.js";
import {
  CONNECTOR_HEADER,
  CONNECTOR_HEADER_VALUE,
  KEY_HEADER,
  keyedAddress,
} from "../src/shared/localApi.js";
import { freePort } from "../test/fakes/net.js";
import { MemoryStorage } from "../test/fakes/pageWindow.js";
import { bundleBenchScript } from "./bundle.js";
import { type Child, startChild, startConnectorChild } from "./child.js";

const here = dirname(fileURLToPath(import.meta.url));
export const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };
export const YEARS = [
  { start_date: "2022-04-01", end_date: "2023-03-31" },
  { start_date: "2023-04-01", end_date: "2024-03-31" },
  { start_date: "2024-04-01", end_date: "2025-03-31" },
];

export interface Stack {
  origin: string;
  key: string;
  /** The emulated Tally's own address, for its control routes. */
  tallyUrl: string;
  /** The emulated cloud's address. */
  cloudUrl: string;
  server: Child & { pid: number };
  /** Forgets how far the cloud holds the books, so the next run reads them all again. */
  forgetCursors(): Promise<void>;
  close(): Promise<void>;
}

/** `scanCostMicros` is what walking one voucher costs the emulated Tally (0: none). */
export async function startStack(vouchers: number, scanCostMicros = 0): Promise<Stack> {
  const appData = await mkdtemp(join(tmpdir(), "corvanta-bench-sync-"));
  const cloud = await startChild(await bundleBenchScript("cloudStandIn"), [], {
    env: { ...process.env, BENCH_UPLOAD_MS: process.env.BENCH_UPLOAD_MS ?? "0" },
  });
  const tallyPort = await freePort();
  const tally = await startChild(await bundleBenchScript("generatedTally"), [
    "--port",
    String(tallyPort),
    "--generate",
    `vouchers=${vouchers},from=${YEARS[0]?.start_date},to=${YEARS[2]?.end_date}`,
    "--scan-cost",
    String(scanCostMicros),
  ]);
  await bundleBenchScript("voucherThread", join(here, "../src/services/tally/read"));
  await bundleBenchScript("storeWorker", join(here, "../src/services/syncState"));
  const port = await freePort();
  const key = randomBytes(16).toString("hex");
  const server = await startConnectorChild(await bundleBenchScript("connectorServer"), {
    appData,
    port,
    key,
    cloudUrl: cloud.line,
    tallyPort,
  });
  const stateDir = join(appData, "Corvanta Connector", "sync-state");
  return {
    origin: `http://127.0.0.1:${port}`,
    key,
    tallyUrl: `http://127.0.0.1:${tallyPort}`,
    cloudUrl: cloud.line,
    server: { ...server, pid: server.process.pid ?? 0 },
    async forgetCursors() {
      for (const file of await readdir(stateDir)) {
        if (file.endsWith(".cursor.json")) await rm(join(stateDir, file));
      }
    },
    close: async () => {
      await server.close();
      await tally.close();
      await cloud.close();
      await rm(appData, { recursive: true, force: true });
    },
  };
}

/** The page's fetch as the browser makes it: relative addresses, the connection key sent. */
export function pageFetch(stack: Stack) {
  return (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set(KEY_HEADER, stack.key);
    return fetch(new URL(input, stack.origin), { ...init, headers });
  };
}

export async function signIn(stack: Stack): Promise<void> {
  const answer = await pageFetch(stack)("/api/auth/login", {
    method: "POST",
    headers: { [CONNECTOR_HEADER]: CONNECTOR_HEADER_VALUE, "Content-Type": "application/json" },
    body: JSON.stringify(ACCOUNTANT),
  });
  const body = (await answer.json()) as { can_sync?: boolean };
  if (body.can_sync !== true) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
}

/** The page's core on the stack, signed in; the match check after a run is left out. */
export async function openPage(stack: Stack): Promise<PageContext> {
  const page = createPage({
    fetch: pageFetch(stack),
    origin: stack.origin,
    localStorage: new MemoryStorage(),
    sessionStorage: new MemoryStorage(),
    addressFragment: new URL(keyedAddress(stack.origin, stack.key)).hash,
    clearAddressFragment: () => undefined,
    reload: () => undefined,
  });
  const { ctx } = page;
  ctx.checkMatch = () => undefined;
  const signedIn = await ctx.api.post("/auth/login", ACCOUNTANT);
  if (signedIn.body.can_sync !== true)
    throw new Error(`sign-in failed: ${JSON.stringify(signedIn.body)}`);
  return ctx;
}
