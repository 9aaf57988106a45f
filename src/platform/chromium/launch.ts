import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";

export interface LaunchOptions {
  browserPath: string;
  /**
   * Kept in a folder, for the page's storage to outlive the browser; or fresh, made under a
   * folder for this launch alone and removed with it.
   */
  profile: { keptIn: string } | { freshUnder: string };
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
 * A kept profile holds what the page stores of the user's work (the chosen company, the last
 * e-mail): only its owner may open it. The browser offers to save no password in it; the
 * connector's sign-in is remembered by the shell, encrypted, if the user asks.
 */
async function prepareKeptProfile(dir: string): Promise<void> {
  await mkdir(join(dir, "Default"), { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") await chmod(dir, 0o700);
  const preferencesFile = join(dir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    preferences = JSON.parse(await readFile(preferencesFile, "utf8")) as Record<string, unknown>;
  } catch {
    // None yet, or one the browser left half-written: it starts again from these settings.
  }
  const profile = (preferences.profile ?? {}) as Record<string, unknown>;
  preferences.credentials_enable_service = false;
  preferences.profile = { ...profile, password_manager_enabled: false };
  await writeFile(preferencesFile, JSON.stringify(preferences), { mode: 0o600 });
}

/**
 * Starts the browser in application mode (no tabs, no address bar) on a profile of its own, so
 * no extension, stored password or other site of the user's browser comes near the page.
 */
export async function launchAppBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const kept = "keptIn" in options.profile ? options.profile.keptIn : null;
  if (kept) await prepareKeptProfile(kept);
  const profile =
    kept ?? (await mkdtemp(join((options.profile as { freshUnder: string }).freshUnder, "box-")));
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
        .then(() => (kept ? undefined : rm(profile, { recursive: true, force: true })));
      return closing;
    },
  };
}
