/**
 * The demo: an emulated Tally and cloud, and the connector server pointed at both, on this
 * machine only. Every run starts from a fresh data folder so earlier runs cannot leak settings in.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CloudEmulator, startCloudEmulator } from "./cloud/server.js";
import { startTallyEmulator, type TallyEmulator } from "./tally/server.js";

const BRIDGE_PORT = Number(process.env.BRIDGE_PORT ?? 3100);
const SERVER_ENTRY = fileURLToPath(new URL("../dist/server.js", import.meta.url));

/** Prefers the port a user would expect, but never fails the demo because it is taken. */
async function onPreferredPort<T>(port: number, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(port);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    return start(0);
  }
}

function say(line = ""): void {
  process.stdout.write(`${line}\n`);
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null)
      throw new Error(`The connector server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/app-info`, { headers: { "X-VOK-Connector": "1" } });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("The connector server did not start within 10 seconds");
}

function printGuide(
  url: string,
  tally: TallyEmulator,
  cloud: CloudEmulator,
  dataDir: string,
): void {
  const [first] = cloud.demoSignIns;
  const twoFactor = cloud.demoSignIns.find((s) => s.twoFactorCode);
  const api = `curl -s -H 'X-VOK-Connector: 1' -H 'Content-Type: application/json'`;
  say();
  say(`Corvanta Connector demo is running.`);
  say(`  Connector:       ${url}  (open it in a browser)`);
  say(`  Emulated Tally:  ${tally.url}  (company open: ${tally.state.company ?? "none"})`);
  say(`  Emulated cloud:  ${cloud.url}`);
  say(`  Data folder:     ${dataDir}`);
  say();
  say("Sign-ins of the emulated cloud:");
  for (const s of cloud.demoSignIns) {
    const code = s.twoFactorCode ? `, second factor ${s.twoFactorCode}` : "";
    say(`  ${s.email}  password ${s.password}  (${s.role}${code})`);
  }
  say();
  say("Try:");
  say(`  ${api} ${url}/api/app-info`);
  if (first) {
    say(
      `  ${api} -d '{"email":"${first.email}","password":"${first.password}"}' ${url}/api/auth/login`,
    );
    say(`  ${api} ${url}/api/status`);
    say(`  ${api} ${url}/api/companies`);
  }
  if (twoFactor)
    say(
      `  (${twoFactor.email} is asked for the code ${twoFactor.twoFactorCode} at /api/auth/login/2fa)`,
    );
  say();
  say("Press Ctrl+C to stop.");
}

async function main(): Promise<void> {
  const tally = await onPreferredPort(9000, (port) =>
    startTallyEmulator({ port, log: (line) => say(`[tally] ${line}`) }),
  );
  const cloud = await onPreferredPort(8080, (port) =>
    startCloudEmulator({ port, log: (line) => say(`[cloud] ${line}`) }),
  );
  const dataDir = await mkdtemp(join(tmpdir(), "corvanta-demo-"));
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      APPDATA: dataDir,
      BRIDGE_PORT: String(BRIDGE_PORT),
      TALLY_HOST: "127.0.0.1",
      TALLY_PORT: String(tally.port),
      CLOUD_API_URL: cloud.url,
      NODE_ENV: process.env.NODE_ENV ?? "development",
    },
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    child.kill("SIGTERM");
    await Promise.all([tally.close(), cloud.close()]);
    process.exit(code);
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  child.on("exit", (code) => {
    if (!stopping) {
      say(`The connector server stopped (exit code ${code}).`);
      void stop(code ?? 1);
    }
  });

  const url = `http://127.0.0.1:${BRIDGE_PORT}`;
  await waitForServer(url, child);
  printGuide(url, tally, cloud, dataDir);
}

main().catch((err: unknown) => {
  console.error("The demo could not start:", err);
  process.exit(1);
});
