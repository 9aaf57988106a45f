import type { NavigationHooks } from "../platform/desktop.js";

/** "http://127.0.0.1:" plus the port: the only place the window may show. */
export function localOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Judged on the parsed address, never on its text, so "http://127.0.0.1:3100@elsewhere" or
 * "http://127.0.0.1:31000" is not taken for the local origin.
 */
function isLocalAddress(url: string, origin: string): boolean {
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.username === "" &&
    parsed.password === "" &&
    parsed.origin === new URL(origin).origin
  );
}

/** The address to hand to the default browser, or null when it goes nowhere. */
function externalAddress(url: string): string | null {
  const parsed = parse(url);
  if (parsed === null || parsed.protocol !== "https:") return null;
  if (parsed.username !== "" || parsed.password !== "") return null;
  return parsed.href;
}

type NavigationVerdict = { follow: true } | { follow: false; openExternal: string | null };

export function judgeNavigation(url: string, origin: string): NavigationVerdict {
  if (isLocalAddress(url, origin)) return { follow: true };
  return { follow: false, openExternal: externalAddress(url) };
}

/**
 * What the window asks of the shell: follow local navigations only, and hand an https address
 * to the default browser instead of following it or opening a window for it.
 */
export function navigationHooks(
  origin: string,
  openExternal: (url: string) => void,
): NavigationHooks {
  const judge = (url: string) => {
    const verdict = judgeNavigation(url, origin);
    if (!verdict.follow && verdict.openExternal) openExternal(verdict.openExternal);
    return verdict.follow;
  };
  return {
    allowNavigation: judge,
    refuseNewWindow: (url) => {
      judge(url);
    },
  };
}
