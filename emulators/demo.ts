/**
 * The demo: an emulated cloud, and the connector server pointed at it and at an emulated Tally,
 * on this machine only. The connector starts the emulated Tally itself when asked to launch Tally,
 * as it starts the real program. Every run starts from a fresh data folder so earlier runs cannot
 * leak settings in, and removes it when it stops. Each piece takes a free port, so a second demo
 * runs beside the first.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openInBrowser } from "./browser.js";
import { type CloudEmulator, startCloudEmulator } from "./cloud/server.js";
import { stageConflict } from "./demoConflict.js";
import { freePortNear } from "./freePort.js";

// The demo knows the connector's key so that it can print calls that carry it.
const BRIDGE_KEY = process.env.BRIDGE_KEY || randomBytes(32).toString("base64url");
const SERVER_ENTRY = fileURLToPath(new URL("../dist/server.js", import.meta.url));
const TALLY_MAIN = fileURLToPath(new URL("./tally/main.ts", import.meta.url));

/** The command the connector runs to "start Tally": the emulator with the demo company's books. */
function tallyLaunchCommand(port: number, logFile: string): string[] {
  const loader = import.meta.resolve("tsx");
  const args = [
    ...["--port", String(port), "--company", "demo", "--exit-with", String(process.pid)],
    // Started without a console, so its log of every request goes to a file.
    ...["--verbose", "--log-file", logFile],
  ];
  return [process.execPath, "--import", loader, TALLY_MAIN, ...args];
}

function say(line = ""): void {
  process.stdout.write(`${line}\n`);
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null)
      throw new Error(`The connector server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/app-info`, {
        headers: { "X-VOK-Connector": "1", "X-VOK-Key": BRIDGE_KEY },
      });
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
  tallyPort: number,
  cloud: CloudEmulator,
  dataDir: string,
  tallyLog: string,
): void {
  const [first] = cloud.demoSignIns;
  const twoFactor = cloud.demoSignIns.find((s) => s.twoFactorCode);
  const api = `curl -s -H 'X-VOK-Connector: 1' -H "X-VOK-Key: $VOK_KEY" -H 'Content-Type: application/json'`;
  say();
  say(`Corvanta Connector demo is running.`);
  say("  Dashboard:       the address the connector printed above (each opens the dashboard once)");
  say(
    `  Emulated Tally:  http://127.0.0.1:${tallyPort}  (started by the connector's "launch Tally")`,
  );
  say(`  Emulated cloud:  ${cloud.url}`);
  say(`  Tally's log:     ${tallyLog}  (every request; tail -f it)`);
  say(`  Data folder:     ${dataDir}  (removed when the demo stops)`);
  say();
  say("Sign-ins of the emulated cloud:");
  for (const s of cloud.demoSignIns) {
    const code = s.twoFactorCode ? `, second factor ${s.twoFactorCode}` : "";
    say(`  ${s.email}  password ${s.password}  (${s.role}${code})`);
  }
  say();
  if (first) {
    say(
      `In the dashboard: sign in as ${first.email}, pick "Kaveri Traders & Co", press "Sync now",`,
    );
    say(`then "Review & send" to send the cloud's waiting changes into Tally.`);
    say(
      `A few seconds after the first sync, the demo edits journal J-1 at Tally's screen: its change waiting in Corvanta then shows as a conflict, with both ways out.`,
    );
    say();
  }
  say("Or through the local API (every call carries the connection key):");
  say(`  VOK_KEY='${BRIDGE_KEY}'`);
  say(`  ${api} ${url}/api/app-info`);
  if (first) {
    say(
      `  ${api} -d '{"email":"${first.email}","password":"${first.password}"}' ${url}/api/auth/login`,
    );
    say(`  ${api} ${url}/api/companies`);
    say(
      `  ${api} -d '{"companyName":"Kaveri Traders & Co","companyId":"1"}' ${url}/api/auto-start/set-company`,
    );
    say(`  ${api} -X POST ${url}/api/tally/launch`);
    say(`  ${api} ${url}/api/auto-start/status     (repeat until the phase is ready_to_sync)`);
    say(`  ${api} ${url}/api/status`);
    say(`  ${api} ${url}/api/tally/fetch-ledgers`);
    say();
    say("Send the changes waiting in the cloud into Tally (again while summary.has_more is true):");
    say(`  ${api} '${url}/api/sync/pending-exports?companyId=1&status=pending,failed'`);
    say(`  ${api} -d '{"companyId":1}' ${url}/api/sync/export-to-tally`);
    say(
      `  ${api} -d '{"companyId":1}' ${url}/api/sync/reset-failed     (the failed row waits again)`,
    );
    say(`  ${api} '${url}/api/tally/fetch-vouchers?from_date=2024-04-01&to_date=2025-03-31'`);
  }
  if (twoFactor)
    say(
      `  (${twoFactor.email} is asked for the code ${twoFactor.twoFactorCode} at /api/auth/login/2fa)`,
    );
  say();
  say();
  say("LOG_LEVEL=debug npm run demo shows every Tally request and cloud call the connector makes.");
  say("Press Ctrl+C to stop.");
}

const USUAL_BRIDGE_PORT = 3100;
const DEMO_EXPORT_BATCH_ROWS = 4;

/** A port given in BRIDGE_PORT is used as it is, so a clash is reported rather than avoided. */
async function connectorPort(): Promise<number> {
  const given = process.env.BRIDGE_PORT;
  return given ? Number(given) : freePortNear(USUAL_BRIDGE_PORT);
}

async function main(): Promise<void> {
  const bridgePort = await connectorPort();
  // The emulated Tally starts only at "launch Tally", so its usual port looks free even when an
  // earlier demo is about to take it; a demo that runs beside another takes any free port.
  const tallyPort = await freePortNear(bridgePort === USUAL_BRIDGE_PORT ? 9000 : 0);
  const dataDir = await mkdtemp(join(tmpdir(), "corvanta-demo-"));
  const removeDataDir = () => rm(dataDir, { recursive: true, force: true });
  const tallyLog = join(dataDir, "tally-emulator.log");
  let cloud: CloudEmulator;
  try {
    cloud = await startCloudEmulator({
      port: await freePortNear(8080),
      log: (line) => say(`[cloud] ${line}`),
      // A few changes of each kind wait for Tally, small batches so that the run takes several.
      seedExports: true,
      exportBatchRows: DEMO_EXPORT_BATCH_ROWS,
    });
  } catch (err) {
    await removeDataDir();
    throw err;
  }
  const child = spawn(process.execPath, [SERVER_ENTRY], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      APPDATA: dataDir,
      BRIDGE_PORT: String(bridgePort),
      BRIDGE_KEY,
      TALLY_HOST: "127.0.0.1",
      TALLY_PORT: String(tallyPort),
      TALLY_LAUNCH_COMMAND: JSON.stringify(tallyLaunchCommand(tallyPort, tallyLog)),
      CLOUD_API_URL: cloud.url,
      NODE_ENV: process.env.NODE_ENV ?? "development",
    },
  });
  const childExited = once(child, "exit");
  // The server prints a one-time dashboard address, and a new one each time one is used.
  let printed = "";
  child.stdout?.on("data", (part) => {
    process.stdout.write(part);
    printed += String(part);
  });
  const latestDashboard = () => [...printed.matchAll(/Dashboard: (\S+)/g)].at(-1)?.[1];

  let stopping: Promise<never> | undefined;
  const stop = (code: number): Promise<never> => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      // The server writes its logs into the data folder until it has ended.
      await childExited;
      await cloud.close();
      await removeDataDir();
      process.exit(code);
    })();
    return stopping;
  };
  process.on("SIGINT", () => void stop(0));
  process.on("SIGTERM", () => void stop(0));
  child.on("exit", (code) => {
    if (!stopping) {
      say(`The connector server stopped (exit code ${code}).`);
      void stop(code ?? 1);
    }
  });

  const url = `http://127.0.0.1:${bridgePort}`;
  try {
    await waitForServer(url, child);
  } catch (err) {
    // The server has said why on the console already (a port in use names BRIDGE_PORT).
    say(`The demo could not start: ${(err as Error).message}`);
    await stop(1);
  }
  printGuide(url, tallyPort, cloud, dataDir, tallyLog);
  stageConflict(cloud, `http://127.0.0.1:${tallyPort}`, say);
  if (process.argv.includes("--open")) {
    const dashboard = latestDashboard();
    say(
      dashboard && openInBrowser(dashboard)
        ? "Opened the dashboard in the browser."
        : "No browser on PATH (or CHROMIUM_PATH) or no display: open the dashboard address above.",
    );
  }
}

main().catch((err: unknown) => {
  console.error("The demo could not start:", err);
  process.exit(1);
});
