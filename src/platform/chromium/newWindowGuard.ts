import type { BrowserContext } from "playwright-core";

const BINDING = "corvantaRefuseNewWindow";

/**
 * Runs in the page before its own scripts: a link bound for a new window (target, a modifier
 * key, the middle button) and `window.open` are handed to the shell instead, so no window is
 * ever made for them, not even for a moment.
 */
function guardNewWindows(binding: string): void {
  const refuse = (url: string) => {
    (globalThis as unknown as Record<string, (url: string) => void>)[binding]?.(url);
  };
  const onClick = (event: MouseEvent) => {
    const link = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (!(link instanceof HTMLAnchorElement)) return;
    const target = link.target.toLowerCase();
    const inPlace =
      target === "" || target === "_self" || target === "_top" || target === "_parent";
    const modified = event.button !== 0 || event.ctrlKey || event.shiftKey || event.metaKey;
    if (inPlace && !modified) return;
    event.preventDefault();
    refuse(link.href);
  };
  document.addEventListener("click", onClick, true);
  document.addEventListener("auxclick", onClick, true);
  window.open = (url?: string | URL) => {
    if (url !== undefined) refuse(new URL(url, location.href).href);
    return null;
  };
}

/** `refuse` hears each address the page wanted a new window for. */
export async function keepNewWindowsOut(
  context: BrowserContext,
  refuse: (url: string) => void,
): Promise<void> {
  await context.exposeBinding(BINDING, (_source, url: unknown) => {
    if (typeof url === "string") refuse(url);
  });
  await context.addInitScript(guardNewWindows, BINDING);
}
