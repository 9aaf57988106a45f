import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { buildDashboard } from "../../scripts/dashboardBundle.js";
import { findChromium, launchChromium } from "./browser.js";
import {
  type OpenedPage,
  openDashboard,
  SHOTS_DIR,
  type Stack,
  type StackOptions,
  startStack,
} from "./harness.js";

/** Steps the browser tests share: the browser itself, signing in, screenshots, accessibility. */

/** Chromium's path, or none (the tests are skipped); in CI (REQUIRE_BROWSER=1) none is a failure. */
export function requiredChromium(): string | undefined {
  const path = findChromium();
  if (!path) {
    if (process.env.REQUIRE_BROWSER === "1") {
      throw new Error("REQUIRE_BROWSER=1 but no Chromium was found on PATH or in CHROMIUM_PATH");
    }
    console.log("Browser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH");
  }
  return path ?? undefined;
}

export const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };
/** The emulated cloud's demo company, which the emulated Tally has open. */
export const DEMO_COMPANY = "Kaveri Traders & Co";
export const WAIT = { timeout: 15_000 };
/** How long a whole sync run may take on a loaded machine. */
export const RUN_WAIT = { timeout: 90_000 };

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true });
}

/** Serious and critical accessibility findings of what is on screen now. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

export async function signIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByLabel("Email").fill(who.email);
  await page.getByLabel("Password", { exact: true }).fill(who.password);
  await page.getByRole("button", { name: /sign in/i }).click();
}

/** Signs in and chooses the company, then waits until the emulated Tally is up with its books. */
export async function openCompany(page: Page, company: string): Promise<void> {
  await page.getByRole("heading", { name: "Sign in to the Connector" }).waitFor(WAIT);
  await signIn(page, ACCOUNTANT);
  await page.getByRole("heading", { name: "Select company" }).waitFor(WAIT);
  await page.getByRole("button", { name: new RegExp(company) }).click();
  await page.getByRole("heading", { name: "Sync from Tally" }).waitFor(WAIT);
  const tallyChip = page.locator('[data-chip="tally"] .chip-value');
  await expect.poll(() => tallyChip.textContent(), { timeout: 30_000 }).toBe("Connected");
}

/** "Sync now" once the run before has ended (it holds the button until its panels are refreshed). */
export async function syncNow(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Sync now" });
  await expect.poll(() => button.isEnabled(), RUN_WAIT).toBe(true);
  await button.click();
}

/** "Sync now" on a company never synced: the year-range dialog, all years, "Start sync". */
export async function firstSync(page: Page): Promise<void> {
  await syncNow(page);
  const sameCompany = page.getByRole("dialog", { name: "Are these the same company?" });
  const years = page.getByRole("dialog", { name: "How much history do you want?" });
  await sameCompany.or(years).waitFor(WAIT);
  if (await sameCompany.isVisible())
    await sameCompany.getByRole("button", { name: "Yes, continue" }).click();
  await years.waitFor(WAIT);
  await years.getByRole("button", { name: /^All/ }).click();
  await years.getByRole("button", { name: "Start sync" }).click();
}

/** "Review & send", then the review once it is shown. */
export async function openReview(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Review & send" }).click();
  const modal = page.getByRole("dialog", { name: "Changes going to Tally" });
  await modal.waitFor({ timeout: 20_000 });
  return modal;
}

/** The state of each row of the demo company's queue in the cloud, stock masters left out. */
export function queueStates(stack: Stack): Record<string, string> {
  return Object.fromEntries(
    stack.cloud.store
      .pendingOf(1)
      .filter((r) => r.kind !== "master")
      .map((r) => [`${r.kind} ${r.row.id}`, r.state]),
  );
}

/**
 * The browser of one test file, with the pages it opened and the stacks it started: the page is
 * built and the browser launched before the tests, and after them every page is checked to have
 * loaded nothing from elsewhere and everything is closed. Call inside the file's `describe`.
 */
export function browserSession(chromiumPath: string) {
  const session = {
    browser: undefined as Browser | undefined,
    opened: [] as OpenedPage[],
    stacks: [] as Stack[],
    /** A stack closed after the file's tests. */
    async startStack(options?: StackOptions): Promise<Stack> {
      const stack = await startStack(options);
      session.stacks.push(stack);
      return stack;
    },
    /** A fresh profile on the stack's keyed address, checked after the tests like the rest. */
    async open(stack: Stack, beforeLoad?: () => void): Promise<Page> {
      const one = await openDashboard(session.browser as Browser, stack, beforeLoad);
      session.opened.push(one);
      return one.page;
    },
  };
  beforeAll(async () => {
    await buildDashboard();
    session.browser = await launchChromium(chromiumPath);
  }, 60_000);
  afterAll(async () => {
    for (const one of session.opened) expect(one.foreign).toEqual([]);
    await session.browser?.close();
    for (const stack of session.stacks) await stack.close();
  });
  return session;
}
