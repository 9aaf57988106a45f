import { type Browser, chromium } from "playwright-core";

export { findChromium } from "../../emulators/browser.js";

/** Keeps the browser from calling out on a machine whose network is closed. */
export const LAUNCH_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: LAUNCH_ARGS });
}
