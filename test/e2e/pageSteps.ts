import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { findChromium } from "./browser.js";
import { SHOTS_DIR } from "./harness.js";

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
export const WAIT = { timeout: 15_000 };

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
