/*
 * Drives the feed updater together with the shell's real Updater against a local HTTPS server,
 * from the check through download and digest to the start of the installer. Each test sets the
 * server's routes, runs a check, and then reads the outcome from the log records, the message
 * boxes, the download folder and the list of started programs. Time comes from a manual clock and
 * programs are recorded instead of run, so neither a long wait nor a real installer is involved.
 */
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/fakes/clock.js";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import {
  hang,
  makeTestCertificate,
  manifest,
  send,
  serveFeed,
  type TestCertificate,
} from "../../../test/fakes/releaseFeed.js";
import { Updater } from "../../shell/updater/updater.js";
import type { MessageBox } from "../desktop.js";
import type { ProcessRunner } from "../processRunner.js";
import type { UpdateComponent } from "../updateComponent.js";
import { createGenericFeedUpdater } from "./genericFeedUpdater.js";

let certificate: TestCertificate;
beforeAll(async () => {
  certificate = await makeTestCertificate();
});

/**
 * Emptied by `splice` before the cleanups run, so none is repeated after a later test. They run
 * last added first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * 26 bytes repeated 4000 times, so 104,000 bytes: the size and digest checks work on a body larger
 * than a few lines.
 */
const INSTALLER = Buffer.from("#!/bin/sh\necho installing\n".repeat(4000));
const HTML = "<!doctype html><html><body><h1>Welcome to our releases</h1></body></html>";

/**
 * Records what would be started. The returned `onStart` replaces the listener, and `startDetached`
 * looks it up at each call, so a test can set it after the component was built with this runner.
 * `run` rejects because installing should go through `startDetached` alone.
 */
function recordingRunner() {
  const started: { program: string; args: readonly string[] }[] = [];
  let onStart: () => void = () => undefined;
  const runner: ProcessRunner = {
    run: () => Promise.reject(new Error("not expected")),
    startDetached: async (program, args) => {
      started.push({ program, args });
      onStart();
    },
  };
  return { runner, started, onStart: (listener: () => void) => (onStart = listener) };
}

/**
 * Builds a feed, a component and an updater for one test. With `trusted` false the agent gets no
 * extra authority, so the server's test certificate fails verification.
 */
async function setUp(
  routes: Parameters<typeof serveFeed>[1],
  { trusted = true, version = "1.2.3" } = {},
) {
  const feed = await serveFeed(certificate, routes);
  const dispatcher = new Agent({ connect: trusted ? { ca: certificate.cert } : {} });
  const downloadDir = await mkdtemp(join(tmpdir(), "updates-"));
  const { runner, started, onStart } = recordingRunner();
  const component = createGenericFeedUpdater({
    feedUrl: feed.url,
    currentVersion: version,
    downloadDir,
    runner,
    dispatcher,
  });
  const clock = createManualClock();
  const logger = createMemoryLogger();
  const boxes: MessageBox[] = [];
  let answer = "Later";
  let downloaded: () => void = () => undefined;
  // Resolves on success and on error alike, so a test of a refused download waits in the same way
  // instead of hanging until its time limit.
  const whenDownloadEnds = new Promise<void>((resolve) => {
    downloaded = resolve;
  });
  component.on("update-downloaded", () => downloaded());
  component.on("error", () => downloaded());
  const updater = new Updater({
    component,
    version,
    logger,
    timers: clock,
    // Answers with the index of the chosen label, or -1 when the box has no such button. The label
    // is read when the box is shown, so a test has to call `answer` before the check that leads to
    // it.
    showMessageBox: async (box) => {
      boxes.push(box);
      return box.buttons.indexOf(answer);
    },
    restartAndInstall: () => void component.quitAndInstall(),
  });
  updater.initUpdater();
  // Run in reverse: first the updater and component stop, then the agent closes its connections,
  // and the server goes last, when nothing should be using it any more.
  cleanups.push(
    () => feed.close(),
    () => dispatcher.close(),
    () => {
      updater.close();
      component.close();
    },
  );
  return {
    feed,
    component: component as UpdateComponent,
    updater,
    clock,
    logger,
    boxes,
    started,
    onStart,
    downloadDir,
    whenDownloadEnds,
    answer: (label: string) => {
      answer = label;
    },
    messages: () => logger.records.map((r) => `${r.level} ${r.message}`),
  };
}

describe("updates from a generic HTTPS release feed", () => {
  it("downloads a newer release, checks its digest, asks, and installs it at quit", async () => {
    const t = await setUp({
      "/releases/latest.yml": send(
        manifest("1.3.0", "Corvanta-Connector-Setup-1.3.0.exe", INSTALLER),
      ),
      "/releases/Corvanta-Connector-Setup-1.3.0.exe": send(INSTALLER, "application/octet-stream"),
    });
    await t.updater.checkForUpdates(true);
    await t.whenDownloadEnds;
    // The box is answered through a promise, so the user's choice is logged some steps after the
    // download event. One turn of the event loop lets those steps finish before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    const messages = t.messages();
    expect(messages.slice(0, 4)).toEqual([
      "info Auto-Updater: Initialized.",
      "info Auto-Update: Starting update check (current v1.2.3) — manual...",
      "info Auto-Update: Fetching latest.yml from server...",
      "info Auto-Update: New version found: 1.3.0. Starting download...",
    ]);
    const progress = messages.filter((m) => m.includes("Download ") && m.includes("%"));
    expect(progress[0]).toMatch(/^info Auto-Update: Download 0% at \d+ KB\/s$/);
    expect(progress.at(-1)).toMatch(/^info Auto-Update: Download 100% at \d+ KB\/s$/);
    // Progress is thinned out: the bound holds however many chunks the body arrives in.
    expect(progress.length).toBeLessThanOrEqual(5);
    expect(messages.slice(-2)).toEqual([
      "info Auto-Update: Download complete for v1.3.0. Prompting user...",
      "info Auto-Update: User chose to update later.",
    ]);
    expect(t.boxes.map((b) => b.title)).toEqual(["Update Ready"]);
    expect(t.started).toEqual([]);
    const [file] = await readdir(t.downloadDir);
    // The version is put in front of the name from the manifest, which here contains the version
    // already.
    expect(file).toBe("1.3.0-Corvanta-Connector-Setup-1.3.0.exe");
    expect(await readFile(join(t.downloadDir, file ?? ""))).toEqual(INSTALLER);
    await t.component.installAtQuit();
    expect(t.started).toEqual([{ program: join(t.downloadDir, file ?? ""), args: [] }]);
    // A second call at quit must not start the installer again.
    await t.component.installAtQuit();
    expect(t.started).toHaveLength(1);
  });

  it("says so when the feed holds the version already running", async () => {
    const t = await setUp({
      "/releases/latest.yml": send(manifest("1.2.3", "setup.exe", INSTALLER)),
    });
    await t.updater.checkForUpdates(false);
    expect(t.messages().at(-1)).toBe("info Auto-Update: Already on latest version (1.2.3).");
    // The manifest alone was asked for; no download began.
    expect(t.feed.requests).toEqual(["/releases/latest.yml"]);
  });

  // By version order 1.3.0-beta.1 is newer than 1.2.3, so it is passed over for being a
  // pre-release and not for being old.
  it("does not offer a pre-release", async () => {
    const t = await setUp({
      "/releases/latest.yml": send(manifest("1.3.0-beta.1", "setup.exe", INSTALLER)),
    });
    await t.updater.checkForUpdates(false);
    expect(t.messages().at(-1)).toBe("info Auto-Update: Already on latest version (1.2.3).");
  });

  it.each([
    ["an HTML page", send(HTML, "text/html")],
    ["an empty answer", send("")],
    ["a manifest without a version", send("files: []\n")],
    ["a manifest with a version of two numbers", send("version: 1.4\n")],
  ])("treats %s in place of the manifest as a feed not published yet", async (_name, handler) => {
    const t = await setUp({ "/releases/latest.yml": handler });
    await t.updater.checkForUpdates(false);
    expect(t.logger.records.at(-1)).toMatchObject({
      level: "warn",
      message:
        "Auto-Update: Update feed unavailable or invalid (no latest.yml published on the releases site yet)",
      meta: { code: "ERR_UPDATER_INVALID_VERSION" },
    });
    // After such an answer a further automatic check sends no request, while a manual one asks the
    // feed again and tells the user the result in a box.
    await t.updater.checkForUpdates(false);
    expect(t.feed.requests).toEqual(["/releases/latest.yml"]);
    await t.updater.checkForUpdates(true);
    expect(t.feed.requests).toHaveLength(2);
    expect(t.boxes.map((b) => `${b.title}: ${b.message}`)).toEqual([
      "No updates available: Update feed is not published yet.",
    ]);
  });

  it("discards a tampered installer and never runs it", async () => {
    // `Buffer.from` copies, so the shared installer stays as it was. One byte changes, the "e" of
    // "echo", and the length stays the same: the size check passes and the digest has to catch it.
    const tampered = Buffer.from(INSTALLER);
    tampered[10] = 0x41;
    const t = await setUp({
      "/releases/latest.yml": send(manifest("1.3.0", "setup.exe", INSTALLER)),
      "/releases/setup.exe": send(tampered, "application/octet-stream"),
    });
    await t.updater.checkForUpdates(false);
    await t.whenDownloadEnds;
    expect(t.logger.records.at(-1)).toMatchObject({
      level: "error",
      message: "Auto-Update: Error",
      meta: { code: "ERR_UPDATER_DIGEST_MISMATCH" },
    });
    expect(t.boxes).toEqual([]);
    expect(await readdir(t.downloadDir)).toEqual([]);
    // Both ways to install are tried, as neither may start a file that failed its check.
    await t.component.installAtQuit();
    await t.component.quitAndInstall();
    expect(t.started).toEqual([]);
  });

  // Far more than loopback's socket buffers hold, so a reader that stops at the declared size
  // leaves most of it unsent however much the kernel takes in before the stop.
  const OVERSIZED = INSTALLER.length * 400;
  it.each([
    ["a longer body than declared", { "content-length": OVERSIZED }],
    ["a body without a length that runs past it", {}],
  ])("stops reading an installer at its declared size: %s", async (_name, headers) => {
    // Counts the bytes handed to the response, not those the client read. Some of them may sit in
    // buffers, which is why the test compares with the full 41,600,000 and not with the declared
    // 104,000.
    let sent = 0;
    const t = await setUp({
      "/releases/latest.yml": send(manifest("1.3.0", "setup.exe", INSTALLER)),
      "/releases/setup.exe": (_req, res) => {
        res.writeHead(200, { "content-type": "application/octet-stream", ...headers });
        // Writes until the response's buffer is full, then waits for `drain`. Without that pause
        // the loop would queue the whole body at once and `sent` would reach the total whatever
        // the reader did.
        const pump = () => {
          while (sent < OVERSIZED && !res.destroyed) {
            sent += INSTALLER.length;
            if (!res.write(INSTALLER)) return void res.once("drain", pump);
          }
          res.end();
        };
        // Once the client hangs up, the response is marked destroyed and the loop in `pump` ends.
        res.on("close", () => res.destroy());
        pump();
      },
    });
    await t.updater.checkForUpdates(false);
    await t.whenDownloadEnds;
    expect(t.logger.records.at(-1)).toMatchObject({
      level: "error",
      message: "Auto-Update: Error",
      meta: { code: "ERR_UPDATER_SIZE_MISMATCH" },
    });
    expect(sent).toBeLessThan(OVERSIZED);
    expect(await readdir(t.downloadDir)).toEqual([]);
    await t.component.installAtQuit();
    expect(t.started).toEqual([]);
  });

  it("refuses a feed file far larger than a release manifest", async () => {
    // 2048 comment lines of 1025 bytes, about 2 MB. YAML ignores comments, so the manifest in
    // front still describes a valid newer release and the size is the reason to refuse it.
    const padding = `# ${"x".repeat(1022)}\n`.repeat(2048);
    const t = await setUp({
      "/releases/latest.yml": send(manifest("1.3.0", "setup.exe", INSTALLER) + padding),
    });
    await t.updater.checkForUpdates(true);
    expect(t.logger.records.at(-1)).toMatchObject({
      level: "error",
      message: "Auto-Update: checkForUpdates threw",
      meta: { code: "ERR_UPDATER_FEED_TOO_LARGE" },
    });
    expect(t.feed.requests).toEqual(["/releases/latest.yml"]);
  });

  it("runs the installer at once on Restart and Update", async () => {
    const t = await setUp({
      "/releases/latest.yml": send(manifest("1.3.0", "setup.exe", INSTALLER)),
      "/releases/setup.exe": send(INSTALLER, "application/octet-stream"),
    });
    t.answer("Restart and Update");
    // Set up before the check, because the installer may start before `checkForUpdates` has
    // resolved and a later listener would miss it.
    const ran = new Promise<void>((resolve) => t.onStart(resolve));
    await t.updater.checkForUpdates(false);
    await ran;
    expect(t.started).toEqual([{ program: join(t.downloadDir, "1.3.0-setup.exe"), args: [] }]);
  });

  it("does not run an installer that changed on disk after its check", async () => {
    const t = await setUp({
      "/releases/latest.yml": send(manifest("1.3.0", "setup.exe", INSTALLER)),
      "/releases/setup.exe": send(INSTALLER, "application/octet-stream"),
    });
    await t.updater.checkForUpdates(false);
    await t.whenDownloadEnds;
    // The download passed its check, and the file is replaced afterwards. The digest therefore has
    // to be computed again just before the start, and the changed file is removed.
    await writeFile(join(t.downloadDir, "1.3.0-setup.exe"), "#!/bin/sh\necho something else\n");
    await t.component.installAtQuit();
    expect(t.started).toEqual([]);
    expect(await readdir(t.downloadDir)).toEqual([]);
  });

  it("refuses a feed whose certificate it does not trust", async () => {
    const t = await setUp(
      { "/releases/latest.yml": send(manifest("1.3.0", "setup.exe", INSTALLER)) },
      { trusted: false },
    );
    await t.updater.checkForUpdates(true);
    expect(t.logger.records.at(-1)?.message).toBe("Auto-Update: checkForUpdates threw");
    expect(t.boxes.map((b) => b.title)).toEqual(["Update check failed"]);
    // The TLS handshake fails first, so the server sees no HTTP request at all.
    expect(t.feed.requests).toEqual([]);
  });

  it("gives up waiting on a hanging feed after 30 s, and stops it at quit", async () => {
    const t = await setUp({ "/releases/latest.yml": hang });
    // Asked for before the check starts, so the request cannot slip by unnoticed. Waiting for it
    // makes sure the check is under way when the clock moves.
    const arrived = t.feed.nextRequest();
    const hanging = t.updater.checkForUpdates(false);
    await arrived;
    t.clock.advance(30_000);
    expect(t.messages().at(-1)).toBe(
      "info Auto-Update: Check timed out after 30s. Will retry next cycle.",
    );
    // The timed-out check must not block the next one: a second request reaches the feed, and this
    // one is still open when everything is closed.
    const again = t.feed.nextRequest();
    const second = t.updater.checkForUpdates(false);
    await again;
    t.updater.close();
    t.component.close();
    // Would hang if closing left either check pending. A check cut short by quitting is not logged
    // as an error.
    await Promise.all([hanging, second]);
    expect(t.messages().filter((m) => m.startsWith("error"))).toEqual([]);
  });
});
