import { delimiter, join } from "node:path";

/** Programs of the Chromium family that can show a page as an application window. */
const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "chrome.exe",
  "msedge.exe",
] as const;

export const BROWSER_SETTING = "CORVANTA_BROWSER";

/** The browser named by the setting, else the first of the family found on PATH. */
export async function findBrowser(
  env: Record<string, string | undefined>,
  isFile: (path: string) => Promise<boolean>,
): Promise<string | null> {
  const configured = env[BROWSER_SETTING];
  if (configured) return (await isFile(configured)) ? configured : null;
  const folders = (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = join(folder, name);
      if (await isFile(candidate)) return candidate;
    }
  }
  return null;
}
