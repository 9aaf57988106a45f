import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";

export interface LaunchOptions {
  browserPath: string;
  /** A fresh profile is made under this folder for every window and removed with it. */
  profileRoot: string;
  width: number;
  height: number;
  background: string;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A page of the window's colour alone, shown while there is nothing to show. */
export function backgroundPage(background: string): string {
  return `<html style="background:${background}"></html>`;
}

/**
 * Starts the browser in application mode (no tabs, no address bar) on a profile of its own, so
 * no extension, stored password or other site of the user's browser comes near the page.
 */
export async function launchAppBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const profile = await mkdtemp(join(options.profileRoot, "window-"));
  const asRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: options.browserPath,
    headless: false,
    viewport: null,
    colorScheme: "light",
    // The sandbox cannot start for root; every other user keeps it.
    chromiumSandbox: !asRoot,
    args: [
      // Application mode needs a page to open with; this one only shows the window's colour.
      `--app=data:text/html,${encodeURIComponent(backgroundPage(options.background))}`,
      // Without it, root's window carries a bar about the sandbox it cannot have.
      ...(asRoot ? ["--test-type"] : []),
      `--window-size=${options.width},${options.height}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-sync",
      "--disable-component-update",
      "--disable-background-networking",
    ],
  });
  let closing: Promise<void> | null = null;
  return {
    context,
    close() {
      closing ??= context
        .close()
        .catch(() => undefined)
        .then(() => rm(profile, { recursive: true, force: true }));
      return closing;
    },
  };
}
