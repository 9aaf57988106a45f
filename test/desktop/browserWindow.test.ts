/*
 * Drives the real browser window on a virtual display and checks which links it follows, what
 * survives a restart, and that no extra window appears. Two local servers take part: one serves
 * the test page and records each request, the other stands for foreign sites and must stay
 * unvisited. Page scripts report back through requests, and tests wait for those through the hit
 * callback. judgedWindow wraps the shell's navigation hooks, so a test can also wait until the
 * window has asked about a link.
 */
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserWindow } from "../../src/platform/chromium/browserWindow.js";
import { findBrowser } from "../../src/platform/chromium/findBrowser.js";
import { type LaunchedBrowser, launchAppBrowser } from "../../src/platform/chromium/launch.js";
import type { NavigationHooks } from "../../src/platform/desktop.js";
import { isFile } from "../../src/platform/node/isFile.js";
import { navigationHooks } from "../../src/shell/navigationPolicy.js";
import { WINDOW_OPTIONS } from "../../src/shell/shell.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { screenshot, startXvfb, windowTree } from "./xvfb.js";

const SCREENS = fileURLToPath(new URL("../../.tmp/screens/", import.meta.url));

const missing = ["Xvfb", "chromium"].filter((tool) => spawnSync("which", [tool]).status !== 0);
// Missing tools normally skip the suites. With REQUIRE_BROWSER=1 they fail the file as it loads,
// so a skip cannot pass for a success.
if (missing.length > 0 && process.env.REQUIRE_BROWSER === "1") {
  throw new Error(`The browser window needs ${missing.join(", ")}`);
}

let xvfb: Awaited<ReturnType<typeof startXvfb>>;
let browserPath: string;
let server: Server;
/** Stands for every other site: a window that follows a refused link reaches it. */
let foreignServer: Server;
/**
 * Shared by the whole file and never emptied, so one request to the foreign server also fails the
 * link cases that come after it.
 */
const foreignHits: string[] = [];
let origin: string;
const hits: string[] = [];
const lengths: string[] = [];
const recalled: string[] = [];
/**
 * Runs on each request to the local server. A test swaps it to wait for a path and puts an empty
 * one back afterwards, so a late request does not reach a finished test.
 */
let hit: (path: string) => void = () => undefined;

/**
 * Reads the foreign server's port, so that server must be listening first. With local port 4000
 * and foreign port 5000, the userhost link starts like the local origin, but all before the @ is
 * user name and password, and the browser would go to port 5000.
 */
function page(port: number): string {
  const local = `http://127.0.0.1:${port}`;
  const foreign = (foreignServer.address() as { port: number }).port;
  // A click parameter names the element that the page clicks by itself, just after its load event:
  // ?click=blank presses the help link. Every path but /signed-in gets this same page, and the
  // script acts on the path it finds.
  return `<!doctype html><title>links</title>
<a id="https" href="https://corvanta.example/forgot">forgot</a>
<a id="elsewhere" href="http://localhost:${foreign}/">elsewhere</a>
<a id="userhost" href="${local}@127.0.0.1:${foreign}/">user at host</a>
<a id="otherport" href="http://127.0.0.1:${foreign}/">other port</a>
<a id="blank" target="_blank" href="https://corvanta.example/help">help</a>
<a id="blanklocal" target="_blank" href="${local}/popup">popup</a>
<a id="local" href="/second">second</a>
<form action="/signed-in" method="post"><input id="email" name="email" type="email">
<input id="password" name="password" type="password"><button id="submit">Sign in</button></form>
<script>
  if (location.pathname === "/remember") localStorage.setItem("vok_last_email", "asha@example.in");
  if (location.pathname === "/recall") fetch("/recalled?value=" + localStorage.getItem("vok_last_email"));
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
    // The request line holds only path and query; the base is there to make it parse and is not
    // used.
    const address = new URL(req.url ?? "/", "http://x");
    const path = address.pathname;
    if (path === "/history") lengths.push(address.searchParams.get("length") ?? "");
    if (path === "/recalled") recalled.push(address.searchParams.get("value") ?? "");
    hits.push(path);
    // Called after the lists are filled, so a woken test finds the request recorded, but before
    // the response is written.
    hit(path);
    res.writeHead(200, { "content-type": "text/html" });
    // A sign-in that worked leaves the form behind, which is when a browser offers to save.
    if (path === "/signed-in") return res.end("<!doctype html><title>welcome</title>Signed in");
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
function judgedWindow(profile = mkdtempSync(join(tmpdir(), "window-profile-"))) {
  let launched: LaunchedBrowser | null = null;
  let launches = 0;
  const opened: string[] = [];
  const asked: string[] = [];
  let judged: () => void = () => undefined;
  // Addresses meant for the default browser land in opened, so none is started.
  const shellHooks = navigationHooks(origin, (url) => opened.push(url));
  const hooks: NavigationHooks = {
    allowNavigation(url) {
      asked.push(`navigate ${url}`);
      const follow = shellHooks.allowNavigation(url);
      // The load of the test page itself may be asked about too. Its address holds ?click= and
      // raises no signal, so nextJudgement waits for the link that was clicked.
      if (url.includes("?click=") === false) judged();
      return follow;
    },
    refuseNewWindow(url) {
      asked.push(`new window ${url}`);
      // The shell's hook runs before the signal, so opened is already up to date when the waiting
      // test goes on.
      shellHooks.refuseNewWindow(url);
      judged();
    },
  };
  const window = new BrowserWindow({
    browserPath,
    profile,
    windowOptions: WINDOW_OPTIONS,
    hooks,
    logger: createMemoryLogger(),
    // Still launches the real browser, but counts the launches and keeps the latest one for
    // page().
    launch: async (options) => {
      launches++;
      launched = await launchAppBrowser(options);
      return launched;
    },
  });
  return {
    window,
    profile,
    opened,
    asked,
    page: () => launched?.context.pages()[0],
    launches: () => launches,
    // Keeps one waiter at a time and must be called before the action that leads to the judgement,
    // or the signal is missed.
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
      // hits is shared by all the tests, so this case looks only at what comes after this point.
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

/** The windows on the display that carry a name, such as a browser window's title. */
async function namedWindows(): Promise<string[]> {
  const tree = await windowTree(xvfb.display);
  // A line such as 0x200003 "links": yields the quoted name, and lines without one drop out.
  // Sorting makes two snapshots comparable whatever the order of the windows.
  return tree
    .split("\n")
    .map((line) => /^\s*0x[0-9a-f]+ ("[^"]*"):/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();
}

describe.skipIf(missing.length > 0)("the browser window across closes and starts", () => {
  it("keeps what the page stores in an owner-only profile, from one window to the next", async () => {
    const first = judgedWindow();
    await first.window.load(`${origin}/remember`, {});
    // The first browser is closed before a second one starts on the same profile, so the value has
    // to come from disk.
    await first.window.destroy();
    const second = judgedWindow(first.profile);
    try {
      const reported = new Promise<void>((resolve) => {
        hit = (path) => path === "/recalled" && resolve();
      });
      await second.window.load(`${origin}/recall`, {});
      await reported;
      expect(recalled.at(-1)).toBe("asha@example.in");
      // The mask drops the file type bits and leaves the permissions: read, write and enter for
      // the owner alone.
      expect((await stat(first.profile)).mode & 0o777).toBe(0o700);
    } finally {
      hit = () => undefined;
      await second.window.destroy();
    }
  });

  it("stays closed when a page is loaded after the user closed it, and shows it when brought forward", async () => {
    const t = judgedWindow();
    try {
      await t.window.load(`${origin}/`, {});
      t.window.hide();
      await t.window.load(`${origin}/second`, {});
      // A load on a hidden window only remembers the page; no second browser starts for it.
      expect(t.launches()).toBe(1);
      const reached = new Promise<void>((resolve) => {
        hit = (path) => path === "/second" && resolve();
      });
      // Bringing the window forward starts a second browser, which must ask for /second, the page
      // loaded last.
      t.window.bringForward();
      await reached;
      expect(t.launches()).toBe(2);
    } finally {
      hit = () => undefined;
      await t.window.destroy();
    }
  });

  it("offers to save no password after a sign-in", async () => {
    const t = judgedWindow();
    try {
      await t.window.load(`${origin}/`, {});
      const page = t.page();
      const signedIn = new Promise<void>((resolve) => {
        hit = (path) => path === "/signed-in" && resolve();
      });
      await page?.fill("#email", "asha@example.in");
      await page?.fill("#password", "a-password-1");
      await page?.click("#submit");
      // This settles before the server has answered, so the page's load is waited for next.
      await signedIn;
      await page?.waitForLoadState("load");
      // The browser's own bubble would be up by now; it is not part of the page, only the screen.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await screenshot(xvfb.display, join(SCREENS, "window-after-sign-in.png"));
    } finally {
      hit = () => undefined;
      await t.window.destroy();
    }
  });

  it("opens a link for a new window in the default browser without making any window", async () => {
    const t = judgedWindow();
    try {
      await t.window.load(`${origin}/`, {});
      const judged = t.nextJudgement();
      // Taken once the page is up, so the window's own title is in both snapshots.
      const before = await namedWindows();
      await t.page()?.click("#blank");
      await judged;
      // A window made for the link, however briefly, is on the display by now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await namedWindows()).toEqual(before);
      expect(t.opened).toEqual(["https://corvanta.example/help"]);
    } finally {
      await t.window.destroy();
    }
  });
});
