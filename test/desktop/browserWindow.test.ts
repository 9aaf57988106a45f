import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserWindow } from "../../src/platform/chromium/browserWindow.js";
import { findBrowser } from "../../src/platform/chromium/findBrowser.js";
import type { NavigationHooks } from "../../src/platform/desktop.js";
import { isFile } from "../../src/platform/node/isFile.js";
import { navigationHooks } from "../../src/shell/navigationPolicy.js";
import { WINDOW_OPTIONS } from "../../src/shell/shell.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { startXvfb } from "./xvfb.js";

const missing = ["Xvfb", "chromium"].filter((tool) => spawnSync("which", [tool]).status !== 0);
if (missing.length > 0 && process.env.REQUIRE_BROWSER === "1") {
  throw new Error(`The browser window needs ${missing.join(", ")}`);
}

let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let browserPath: string;
let server: Server;
/** Stands for every other site: a window that follows a refused link reaches it. */
let foreignServer: Server;
const foreignHits: string[] = [];
let origin: string;
const hits: string[] = [];
const lengths: string[] = [];
let hit: (path: string) => void = () => undefined;

function page(port: number): string {
  const local = `http://127.0.0.1:${port}`;
  const foreign = (foreignServer.address() as { port: number }).port;
  return `<!doctype html><title>links</title>
<a id="https" href="https://corvanta.example/forgot">forgot</a>
<a id="elsewhere" href="http://localhost:${foreign}/">elsewhere</a>
<a id="userhost" href="${local}@127.0.0.1:${foreign}/">user at host</a>
<a id="otherport" href="http://127.0.0.1:${foreign}/">other port</a>
<a id="blank" target="_blank" href="https://corvanta.example/help">help</a>
<a id="blanklocal" target="_blank" href="${local}/popup">popup</a>
<a id="local" href="/second">second</a>
<script>
  // Tells the test how many pages the window went through, refused navigations' error pages too.
  if (location.pathname === "/after") fetch("/history?length=" + history.length);
  const id = new URLSearchParams(location.search).get("click");
  if (id) addEventListener("load", () => setTimeout(() => document.getElementById(id).click(), 0));
</script>`;
}

beforeAll(async () => {
  if (missing.length > 0) return;
  browserPath = (await findBrowser(process.env, isFile)) ?? "";
  xvfb = await startXvfb();
  // The window's browser starts on this display.
  process.env.DISPLAY = xvfb.display;
  foreignServer = createServer((req, res) => {
    foreignHits.push(req.url ?? "");
    res.end("elsewhere");
  }).listen(0, "127.0.0.1");
  await once(foreignServer, "listening");
  server = createServer((req, res) => {
    const address = new URL(req.url ?? "/", "http://x");
    const path = address.pathname;
    if (path === "/history") lengths.push(address.searchParams.get("length") ?? "");
    hits.push(path);
    hit(path);
    res.writeHead(200, { "content-type": "text/html" });
    res.end(page((server.address() as { port: number }).port));
  }).listen(0, "127.0.0.1");
  await once(server, "listening");
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  if (missing.length > 0) return;
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => foreignServer.close(resolve));
  await xvfb.stop();
});

/** The shell's own hooks, with a signal at every judgement the window asks for. */
function judgedWindow() {
  const opened: string[] = [];
  const asked: string[] = [];
  let judged: () => void = () => undefined;
  const shellHooks = navigationHooks(origin, (url) => opened.push(url));
  const hooks: NavigationHooks = {
    allowNavigation(url) {
      asked.push(`navigate ${url}`);
      const follow = shellHooks.allowNavigation(url);
      if (url.includes("?click=") === false) judged();
      return follow;
    },
    refuseNewWindow(url) {
      asked.push(`new window ${url}`);
      shellHooks.refuseNewWindow(url);
      judged();
    },
  };
  const window = new BrowserWindow({
    browserPath,
    profileRoot: tmpdir(),
    windowOptions: WINDOW_OPTIONS,
    hooks,
    logger: createMemoryLogger(),
  });
  return {
    window,
    opened,
    asked,
    nextJudgement: () =>
      new Promise<void>((resolve) => {
        judged = resolve;
      }),
  };
}

describe.skipIf(missing.length > 0)("the browser window's navigation limits", () => {
  it.each([
    ["https", ["https://corvanta.example/forgot"]],
    ["elsewhere", []],
    ["userhost", []],
    ["otherport", []],
    ["blank", ["https://corvanta.example/help"]],
    ["blanklocal", []],
  ])("a click on %s opens %j in the default browser and is not followed", async (link, opened) => {
    const t = judgedWindow();
    try {
      const judged = t.nextJudgement();
      const before = hits.length;
      await t.window.load(`${origin}/?click=${link}`, { pragma: "no-cache" });
      await judged;
      const reported = new Promise<string>((resolve) => {
        hit = (path) => path === "/history" && resolve(path);
      });
      // A window that had followed the refused link would be gone from the page by now.
      await t.window.load(`${origin}/after`, {});
      await reported;
      expect(t.opened).toEqual(opened);
      // Nothing but the page itself reached the local server: no popup, no navigation, and the
      // window stayed on the page (the blank start, the page, then the next page).
      expect(hits.slice(before)).toEqual(["/", "/after", "/history"]);
      expect(lengths.at(-1)).toBe("3");
      expect(foreignHits).toEqual([]);
    } finally {
      hit = () => undefined;
      await t.window.destroy();
    }
  });

  it("follows a link inside the local origin", async () => {
    const t = judgedWindow();
    try {
      const reached = new Promise<void>((resolve) => {
        hit = (path) => path === "/second" && resolve();
      });
      await t.window.load(`${origin}/?click=local`, {});
      await reached;
      expect(t.opened).toEqual([]);
      expect(t.asked).toContain(`navigate ${origin}/second`);
    } finally {
      hit = () => undefined;
      await t.window.destroy();
    }
  });
});
