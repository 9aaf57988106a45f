/*
 * Runs the desktop application as real processes on a virtual display, with a cloud emulator
 * behind it, and judges it from outside by its printed lines, HTTP answers, data folder and window
 * titles. `beforeAll` fills the shared display, cloud, port and environment; `start` uses that
 * environment unless given another, and records what it launches so that `afterAll` can log and
 * kill it. The first test uses the shared data folder and port, while the later ones override
 * both, so that one test's running application or lock cannot answer for another's. Most starts
 * run `dist/main.js` directly, so it has to exist by then.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readFileSync, watch, writeFileSync } from "node:fs";
import { mkdtemp, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudEmulator, startCloudEmulator } from "../../emulators/cloud/server.js";
import { freePort } from "../fakes/net.js";
import { makeTestCertificate, manifest, send, serveFeed } from "../fakes/releaseFeed.js";
import { ProcessOutput } from "./processOutput.js";
import { screenshot, startXvfb, windowNamed } from "./xvfb.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SCREENS = join(ROOT, ".tmp", "screens");
const TOOLS = ["Xvfb", "xwininfo", "import", "chromium"];
/**
 * `which` exits with a non-zero status for a tool that is not on the PATH. Missing tools normally
 * skip the suite; with REQUIRE_BROWSER set to "1" they stop it while the module loads, so a skip
 * cannot pass for success.
 */
const missing = TOOLS.filter((tool) => spawnSync("which", [tool]).status !== 0);
if (missing.length > 0 && process.env.REQUIRE_BROWSER === "1") {
  throw new Error(`The desktop road needs ${missing.join(", ")}`);
}

let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let cloud: CloudEmulator;
let appData: string;
let env: NodeJS.ProcessEnv;
let port: number;
const started: { child: ChildProcess; output: ProcessOutput }[] = [];

/**
 * The default for `startEnv` is read at each call, so it sees the value `beforeAll` assigned,
 * although `env` is still undefined when this function is defined.
 */
function start(command: string, args: string[], startEnv = env) {
  // A group of its own, so the test can end a start and everything it started, npm's child too.
  const child = spawn(command, args, {
    cwd: ROOT,
    env: startEnv,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const output = new ProcessOutput(child);
  started.push({ child, output });
  // The exit is listened for from the moment of the spawn, so a process that ends before the test
  // awaits `exited` is not missed. It resolves to the exit code and the signal; the code is null
  // after a death by signal, so expecting 0 in `[0]` rules that out too.
  return { child, output, exited: once(child, "exit") };
}

function isRunning(pid: number): boolean {
  // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws if
  // there is no such process.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Calls the server on the shared `port`, so it reaches the first test's application and not those
 * started on ports of their own. The headers come after `init` and replace any given there; a null
 * key leaves the key header out.
 */
function api(path: string, key: string | null, init: RequestInit = {}) {
  return fetch(`http://127.0.0.1:${port}${path}`, {
    ...init,
    headers: {
      "content-type": "application/json",
      "X-VOK-Connector": "1",
      ...(key ? { "X-VOK-Key": key } : {}),
    },
  });
}

/** Resolves once `test` holds of the folder, checked again at every change in it. */
function folderShows(dir: string, test: () => boolean): Promise<void> {
  // Has no time limit of its own: if the condition is not met, the calling test's timeout ends the
  // wait. The folder must already exist, or `watch` throws and the promise rejects.
  return new Promise((resolve) => {
    const watcher = watch(dir, { recursive: true }, () => {
      if (test()) {
        watcher.close();
        resolve();
      }
    });
    // Checked after the watcher is in place, not before: a change falling between a first check
    // and the start of watching would otherwise go unnoticed. Should both paths resolve, the
    // second has no effect.
    if (test()) {
      watcher.close();
      resolve();
    }
  });
}

const hasFile = (path: string) => () => existsSync(path);
/**
 * Looks for the exact JSON text in the log, so a space after the colon or a longer message would
 * not match. A log that does not exist yet counts as not having it.
 */
const logHas = (path: string, message: string) => () =>
  existsSync(path) && readFileSync(path, "utf8").includes(`"message":"${message}"`);

describe.skipIf(missing.length > 0)("the desktop application under a virtual display", () => {
  beforeAll(async () => {
    xvfb = await startXvfb();
    cloud = await startCloudEmulator({ port: 0 });
    appData = await mkdtemp(join(tmpdir(), "desktop-road-"));
    port = await freePort();
    mkdirSync(SCREENS, { recursive: true });
    // Built from nothing rather than from a copy of `process.env`: only PATH is carried over, so
    // settings on the developer's machine do not reach the application.
    env = {
      PATH: process.env.PATH,
      HOME: appData,
      APPDATA: appData,
      DISPLAY: xvfb.display,
      BRIDGE_PORT: String(port),
      // A port of its own, where nothing listens: a demo or another test on Tally's usual port
      // would otherwise pass for Tally.
      TALLY_PORT: String(await freePort()),
      CLOUD_API_URL: cloud.url,
      AUTO_SYNC: "false",
    };
  });

  afterAll(async () => {
    // What every start printed, to read when the road breaks somewhere.
    const printed = [
      `data folder ${appData}`,
      ...started.map(({ output }, i) => [`--- start ${i + 1}`, ...output.lines].join("\n")),
    ];
    writeFileSync(join(SCREENS, "desktop-road.log"), printed.join("\n"));
    // A negative pid addresses the whole process group, which `detached` gave each start. Those
    // that already have an exit code are passed over.
    for (const { child } of started) {
      if (child.exitCode === null && child.pid) process.kill(-child.pid, "SIGKILL");
    }
    // The optional calls cover a `beforeAll` that failed before these were assigned.
    await cloud?.close();
    await xvfb?.stop();
  });

  it("shows the dashboard, survives a killed server signed in, refuses a second instance, and quits", async () => {
    const dataDir = join(appData, "Corvanta Connector");
    const first = start("npm", ["start", "--silent"]);
    const [, code] = await first.output.waitFor(
      /Dashboard: http:\/\/127\.0\.0\.1:\d+\/#code=(\S+)/,
      0,
    );
    const [, firstPid] = await first.output.waitFor(
      /✅ Server started in child process \(PID: (\d+)\)/,
      0,
    );
    await first.output.waitFor(/Dashboard loaded in the window/, 0);

    // The window is the application's own, named by the page its server serves.
    const title = /"Corvanta Connector( - \w+)?":/;
    // `windowNamed` hands back its last look even when nothing matched, so it is this `toMatch`
    // that fails the test.
    expect(await windowNamed(xvfb.display, title)).toMatch(title);
    await screenshot(xvfb.display, join(SCREENS, "desktop-window.png"));
    expect((await stat(join(SCREENS, "desktop-window.png"))).size).toBeGreaterThan(1000);
    expect((await api("/api/auth/session", null)).status).toBe(403);
    // The printed address opens the dashboard in another browser too, once.
    const claimed = await api("/api/connection-key", null, {
      method: "POST",
      body: JSON.stringify({ code: decodeURIComponent(code ?? "") }),
    });
    const { key } = (await claimed.json()) as { key?: string };

    const signIn = await api("/api/auth/login", key ?? "", {
      method: "POST",
      body: JSON.stringify({
        email: "accountant@demo.corvanta.test",
        password: "demo-accountant-1",
        remember: true,
      }),
    });
    expect(signIn.status).toBe(200);
    // The login answer does not prove the token is on disk yet, so the file is awaited before its
    // mode is read.
    await folderShows(dataDir, hasFile(join(dataDir, "session.bin")));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect((await stat(join(dataDir, "session.bin"))).mode & 0o777).toBe(0o600);
    const chosen = await api("/api/auto-start/set-company", key ?? "", {
      method: "POST",
      body: JSON.stringify({ companyName: "Sharma Traders", companyId: 1 }),
    });
    expect(chosen.status).toBe(200);

    // Noted before the kill. With 12 lines printed so far, the searches below begin at index 12;
    // from 0, the "Server started" search would find the first server's line again and yield
    // `firstPid`.
    const restartFrom = first.output.lines.length;
    process.kill(Number(firstPid), "SIGKILL");
    await first.output.waitFor(
      /Restarting server process in 1000ms\.\.\. \(Attempt 1\/5\)/,
      restartFrom,
    );
    const [, secondPid] = await first.output.waitFor(
      /✅ Server started in child process \(PID: (\d+)\)/,
      restartFrom,
    );
    expect(secondPid).not.toBe(firstPid);
    // The restarted server signs in again with the token the shell kept.
    await folderShows(dataDir, logHas(join(dataDir, "logs", "bridge.log"), "Session restored"));
    // The key claimed before the kill must still be accepted by the restarted server.
    const session = await api("/api/auth/session", key ?? "");
    expect(session.status).toBe(200);
    expect(await session.json()).toMatchObject({ logged_in: true });
    // ...and serves the company chosen before the crash.
    const autoStart = await api("/api/auto-start/status", key ?? "");
    // With nothing listening on TALLY_PORT, waiting for Tally is the phase to expect here; the
    // company name shows that the choice outlived the killed process.
    expect(await autoStart.json()).toMatchObject({
      phase: "waiting_tally",
      cloudCompanyName: "Sharma Traders",
    });

    // Signing in again without "Keep me signed in" forgets the remembered token.
    const forgetful = await api("/api/auth/login", key ?? "", {
      method: "POST",
      body: JSON.stringify({
        email: "accountant@demo.corvanta.test",
        password: "demo-accountant-1",
        remember: false,
      }),
    });
    expect(forgetful.status).toBe(200);
    await folderShows(dataDir, () => !existsSync(join(dataDir, "session.bin")));

    const forwardFrom = first.output.lines.length;
    // Same environment, and so the same data folder and port as the running application. This
    // start has to exit with 0 by itself, and its own output must show no server started.
    const second = start(process.execPath, ["dist/main.js"]);
    expect((await second.exited)[0]).toBe(0);
    await first.output.waitFor(/Window brought forward/, forwardFrom);
    expect(second.output.lines.join("\n")).not.toContain("Server started");
    expect(second.output.lines.join("\n")).toContain(
      "Corvanta Connector is already running; it was asked to bring its window forward.",
    );

    const quit = start(process.execPath, ["dist/main.js", "--quit"]);
    expect((await quit.exited)[0]).toBe(0);
    expect((await first.exited)[0]).toBe(0);
    // `secondPid` is the server child, not the shell, so this shows that quitting leaves no server
    // behind.
    expect(isRunning(Number(secondPid))).toBe(false);
    // The one restart is the one the SIGKILL caused; a second line would mean that the server's
    // end during the quit was taken for a crash.
    expect(
      first.output.lines.filter((line) => line.includes("Restarting server process")),
    ).toHaveLength(1);
  }, 90_000);

  it("says at once that another program holds its port, shows nothing of it, and quits leaving no lock", async () => {
    const requests: string[] = [];
    const taken = await freePort();
    const impostor = createServer((req, res) => {
      // Address and headers are kept as one string, so that the test can show below that only
      // requests mentioning `/shell/proof` reached the other program.
      requests.push(JSON.stringify({ url: req.url, headers: req.headers }));
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>Corvanta Connector</title><h1>Sign in</h1>");
    });
    impostor.listen(taken, "127.0.0.1");
    // The port must really be taken before the application starts, or the application could bind
    // it first.
    await once(impostor, "listening");
    const portData = await mkdtemp(join(tmpdir(), "desktop-port-"));
    const portEnv = { ...env, HOME: portData, APPDATA: portData, BRIDGE_PORT: String(taken) };
    try {
      const first = start(process.execPath, ["dist/main.js"], portEnv);
      const box = /"Port in use( - \w+)?":/;
      expect(await windowNamed(xvfb.display, box)).toMatch(box);
      await screenshot(xvfb.display, join(SCREENS, "desktop-port-in-use.png"));
      expect(first.output.lines.join("\n")).toContain(`port ${taken} is in use`);
      expect(first.output.lines.join("\n")).not.toContain("Restarting server process");
      // The box's one button ends the application, as a signal would.
      process.kill(first.child.pid ?? 0, "SIGTERM");
      expect((await first.exited)[0]).toBe(0);
      expect(requests.filter((r) => !r.includes("/shell/proof"))).toEqual([]);
      // The lock went with it: the next start is a first start again.
      impostor.close();
      // Reuses the same folder and port, now free, so a lock left by the first start would keep
      // this one from loading its dashboard.
      const next = start(process.execPath, ["dist/main.js"], portEnv);
      await next.output.waitFor(/Dashboard loaded in the window/, 0);
      const quit = start(process.execPath, ["dist/main.js", "--quit"], portEnv);
      expect((await quit.exited)[0]).toBe(0);
      expect((await next.exited)[0]).toBe(0);
    } finally {
      // Covers a failure before the close above; closing a server that is already closed does not
      // throw when no callback is given.
      impostor.close();
    }
  }, 90_000);

  // Each row supplies the case name, extra environment, expected box title and screenshot file;
  // `%s` takes the name.
  it.each([
    ["without a feed", {}, "Updates not available", "desktop-update-no-feed.png"],
    [
      "with a feed that is down",
      { CORVANTA_UPDATE_FEED: "https://127.0.0.1:9/releases/" },
      "Update check failed",
      "desktop-update-feed-down.png",
    ],
  ])(
    "answers Check for Updates %s once, in plain words",
    async (_case, feedEnv, title, shot) => {
      const data = await mkdtemp(join(tmpdir(), "desktop-check-"));
      const checkEnv = {
        ...env,
        ...feedEnv,
        HOME: data,
        APPDATA: data,
        BRIDGE_PORT: String(await freePort()),
      };
      const first = start(process.execPath, ["dist/main.js"], checkEnv);
      await first.output.waitFor(/Dashboard loaded in the window/, 0);
      const asked = start(process.execPath, ["dist/main.js", "--check-for-updates"], checkEnv);
      expect((await asked.exited)[0]).toBe(0);
      // The title goes into the pattern unescaped, which works because these titles hold no
      // special characters. The optional group also accepts a title followed by " - " and one
      // word.
      const box = new RegExp(`"${title}( - \\w+)?":`);
      expect(await windowNamed(xvfb.display, box)).toMatch(box);
      await screenshot(xvfb.display, join(SCREENS, shot));
      // Counts the printed lines with a title field, so a box reported twice fails here. The next
      // check keeps raw network error codes out of that line.
      const boxes = first.output.lines.filter((line) => line.includes('"title":"'));
      expect(boxes).toHaveLength(1);
      expect(boxes[0]).not.toMatch(/ECONNREFUSED|ENOTFOUND/);
      const quit = start(process.execPath, ["dist/main.js", "--quit"], checkEnv);
      expect((await quit.exited)[0]).toBe(0);
      expect((await first.exited)[0]).toBe(0);
    },
    60_000,
  );

  it("updates itself from a local feed: checked on request, verified, installed at quit", async () => {
    const certificate = await makeTestCertificate();
    const updateData = await mkdtemp(join(tmpdir(), "desktop-update-"));
    const caFile = join(updateData, "feed-ca.pem");
    // Must be written before the application starts, because Node reads NODE_EXTRA_CA_CERTS once,
    // as the process launches.
    await writeFile(caFile, certificate.cert);
    const marker = join(updateData, "installed.txt");
    // The installer is a small script whose only effect is to write the marker file, so the
    // marker's presence tells whether it has run.
    const installer = `#!/bin/sh\necho "installed 9.9.9" > "$UPDATE_MARKER"\n`;
    // The manifest and the download are made from the same `installer` string, so what the
    // manifest says of the file can agree with what is served.
    const feed = await serveFeed(certificate, {
      "/releases/latest.yml": send(manifest("9.9.9", "Corvanta-Connector-9.9.9.sh", installer)),
      "/releases/Corvanta-Connector-9.9.9.sh": send(installer, "application/octet-stream"),
    });
    try {
      const updateEnv = {
        ...env,
        HOME: updateData,
        APPDATA: updateData,
        BRIDGE_PORT: String(await freePort()),
        CORVANTA_UPDATE_FEED: feed.url,
        NODE_EXTRA_CA_CERTS: caFile,
        UPDATE_MARKER: marker,
      };
      const first = start(process.execPath, ["dist/main.js"], updateEnv);
      await first.output.waitFor(/Auto-Updater: Initialized\./, 0);
      await first.output.waitFor(/Dashboard loaded in the window/, 0);
      const asked = start(process.execPath, ["dist/main.js", "--check-for-updates"], updateEnv);
      expect((await asked.exited)[0]).toBe(0);
      await first.output.waitFor(
        /Auto-Update: New version found: 9\.9\.9\. Starting download\.\.\./,
        0,
      );
      await first.output.waitFor(
        /Auto-Update: Download complete for v9\.9\.9\. Prompting user\.\.\./,
        0,
      );
      const box = /"Update Ready( - \w+)?":/;
      expect(await windowNamed(xvfb.display, box)).toMatch(box);
      await screenshot(xvfb.display, join(SCREENS, "desktop-update-ready.png"));
      // The download is complete and the box is showing, yet nothing may be installed before the
      // quit.
      expect(existsSync(marker)).toBe(false);

      const quit = start(process.execPath, ["dist/main.js", "--quit"], updateEnv);
      expect((await quit.exited)[0]).toBe(0);
      expect((await first.exited)[0]).toBe(0);
      // The application's exit does not prove that the installer has finished, so the marker is
      // awaited rather than checked at once.
      await folderShows(updateData, hasFile(marker));
      expect(readFileSync(marker, "utf8")).toBe("installed 9.9.9\n");
    } finally {
      await feed.close();
    }
  }, 90_000);
});
