/*
 * Checks in Chromium how the connector's key travels: where it must not turn up, which pages may
 * not show the dashboard, and whether two connectors can share a browser. The tests share one
 * stack started up front, so the sign-in made by the first is still on the server when the last
 * one runs, and that one logs out before it begins. A small HTTP server on a second loopback port
 * plays the other program, recording the headers it receives and serving whatever page a test
 * hands it.
 */
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../fakes/net.js";
import { LAUNCH_ARGS } from "./browser.js";
import type { Stack } from "./harness.js";
import { ACCOUNTANT, browserSession, requiredChromium, signIn, WAIT } from "./pageSteps.js";

const chromiumPath = requiredChromium();

/** Another program on this machine's loopback, as a page in the user's browser reaches it. */
async function otherListener(page: (port: number) => string) {
  const port = await freePort();
  const seen: IncomingHttpHeaders[] = [];
  // Every request gets the same page whatever its path, and its headers are recorded before the
  // answer goes out.
  const server: Server = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { "content-type": "text/html" }).end(page(port));
  });
  server.listen(port, "127.0.0.1");
  // Without this wait the browser could be sent to the port before anything accepts connections
  // there.
  await once(server, "listening");
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    // A connection the browser keeps alive could hold back the callback of close(), so open
    // connections are dropped first.
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const SIGN_IN = { name: "Sign in to the Connector" };
const KEY_REFUSAL =
  "This connector needs its connection key: open the newest dashboard address the connector printed.";

describe.skipIf(!chromiumPath)("the connection key in Chromium", { timeout: 90_000 }, () => {
  const session = browserSession(chromiumPath as string);
  let stack: Stack;
  beforeAll(async () => {
    stack = await session.startStack();
  }, 60_000);

  describe("in a profile kept on disk, as a user's browser keeps it", () => {
    // This test launches a context of its own because it reads the history file afterwards, and an
    // ordinary Playwright context keeps its history in memory only.
    let context: BrowserContext;
    let profile: string;
    beforeAll(async () => {
      profile = await mkdtemp(join(tmpdir(), "profile-"));
      context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath as string,
        headless: true,
        args: LAUNCH_ARGS,
      });
    });
    // Matters when the test fails before its own close; the optional call covers a launch that
    // never gave a context.
    afterAll(async () => {
      await context?.close();
    });

    it("opens once from the printed address, and keeps the key out of cookies, other ports and the history", async () => {
      const [printed] = stack.connector.printedAddresses();
      // The code sits after the #, a part of the address that browsers do not send in the request.
      expect(printed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#code=/);
      const page = await context.newPage();
      await page.goto(printed as string);
      await page.getByRole("heading", SIGN_IN).waitFor(WAIT);
      await signIn(page, ACCOUNTANT);
      await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      expect(page.url()).not.toContain(stack.connector.key);
      // Turning the whole list into text searches names, values and paths at once.
      expect(JSON.stringify(await context.cookies())).not.toContain(stack.connector.key);

      const other = await otherListener(() => "<p>another program</p>");
      try {
        const visit = await context.newPage();
        await visit.goto(other.url);
        await visit.close();
        // Guards the next check, which would pass on an empty list if the visit had never arrived.
        expect(other.seen.length).toBeGreaterThan(0);
        expect(JSON.stringify(other.seen)).not.toContain(stack.connector.key);
      } finally {
        await other.close();
      }

      // The page keeps working after a reload, with the key gone from the address.
      await page.reload();
      await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      // The address left in the history opens nothing; the connector printed the next one.
      const reopened = await context.newPage();
      await reopened.goto(printed as string);
      await expect.poll(() => reopened.getByText(KEY_REFUSAL).count(), WAIT).toBe(1);
      const next = await context.newPage();
      // The last address printed is the one still unused. It leads straight to the company list
      // because the server's session from the sign-in above is still open.
      await next.goto(stack.connector.printedAddresses().at(-1) as string);
      await next.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      // The browser has to be gone before its history is read: while running it holds the SQLite
      // file locked and may not have written the latest visits.
      await context.close();
      const history = new Database(join(profile, "Default", "History"), { readonly: true });
      try {
        // pluck() makes each row its first column, so the result is a plain list of strings.
        const urls = history.prepare("SELECT url FROM urls").pluck().all() as string[];
        // Shows that the dashboard visits did reach the file; without it, the empty result
        // expected next would prove nothing.
        expect(urls.some((url) => url.startsWith(stack.origin))).toBe(true);
        expect(urls.filter((url) => url.includes(stack.connector.key))).toEqual([]);
      } finally {
        history.close();
      }
    });
  });

  it("cannot be framed by a page on another port", async () => {
    // The outer page frames the full keyed address, so a refusal cannot be put down to a key that
    // was left out.
    const framing = await otherListener(
      () => `<!doctype html><iframe name="dash" src="${stack.keyedUrl}"></iframe>`,
    );
    try {
      const page = await (session.browser as Browser).newPage();
      await page.goto(framing.url);
      // A frame that is not attached yet counts as about:blank, the same as one that has not
      // navigated, so the poll waits through both.
      const frameUrl = () => page.frame({ name: "dash" })?.url() ?? "about:blank";
      await expect.poll(frameUrl, WAIT).not.toBe("about:blank");
      // Chromium puts its own error page in a frame whose content it refuses to show, and that
      // page's address begins with chrome-error:.
      expect(frameUrl()).toMatch(/^chrome-error:/);
    } finally {
      await framing.close();
    }
  });

  it("keeps two connectors open in one browser working, each with its own key", async () => {
    // The first test leaves the server signed in, which would take the page past the sign-in
    // heading awaited below.
    await stack.connector.call("POST", "/api/auth/logout");
    const second = await session.startStack();
    const first = await session.open(stack);
    await first.getByRole("heading", SIGN_IN).waitFor(WAIT);
    const context = first.context();
    const other = await context.newPage();
    await other.goto(second.keyedUrl);
    await other.getByRole("heading", SIGN_IN).waitFor(WAIT);
    // Both pages are already open when the first is reloaded, so a key replaced by the second
    // connector would show up here. Each server has its own session, hence a sign-in for each.
    for (const page of [first, other]) {
      await page.reload();
      await page.getByRole("heading", SIGN_IN).waitFor(WAIT);
      await signIn(page, ACCOUNTANT);
      await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
      await expect.poll(() => page.getByText(KEY_REFUSAL).count()).toBe(0);
    }
  });
});
