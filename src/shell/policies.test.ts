import { describe, expect, it } from "vitest";
import type { MenuEntry } from "../platform/desktop.js";
import { requestedAction } from "./commandLine.js";
import { aboutBox, applicationMenu, trayMenu, trayTooltip } from "./menus.js";
import { judgeNavigation, localOrigin } from "./navigationPolicy.js";
import { decideRestart } from "./restartPolicy.js";

describe("the restart policy", () => {
  it.each([
    [0, { restart: true, attempt: 1, delayMs: 1000 }],
    [1, { restart: true, attempt: 2, delayMs: 2000 }],
    [2, { restart: true, attempt: 3, delayMs: 4000 }],
    [3, { restart: true, attempt: 4, delayMs: 8000 }],
    [4, { restart: true, attempt: 5, delayMs: 16000 }],
    [5, { restart: false }],
    [9, { restart: false }],
  ])("after %i restarts in a row decides %j", (attempts, decision) => {
    expect(decideRestart(attempts)).toEqual(decision);
  });
});

describe("the navigation policy", () => {
  const origin = localOrigin(3100);
  it.each([
    ["http://127.0.0.1:3100/", { follow: true }],
    ["http://127.0.0.1:3100/#key=abc", { follow: true }],
    ["HTTP://127.0.0.1:3100/index.html#x", { follow: true }],
    // Look like the local origin as text, but are not.
    ["http://127.0.0.1:3100@evil.example/", { follow: false, openExternal: null }],
    ["http://user@127.0.0.1:3100/", { follow: false, openExternal: null }],
    ["http://127.0.0.1:31000/", { follow: false, openExternal: null }],
    ["http://127.0.0.1:310/", { follow: false, openExternal: null }],
    ["http://127.0.0.1/", { follow: false, openExternal: null }],
    ["http://localhost:3100/", { follow: false, openExternal: null }],
    ["https://127.0.0.1:3100/", { follow: false, openExternal: "https://127.0.0.1:3100/" }],
    ["http://127.0.0.1.evil.example:3100/", { follow: false, openExternal: null }],
    ["http://example.com/", { follow: false, openExternal: null }],
    ["file:///etc/passwd", { follow: false, openExternal: null }],
    ["javascript:alert(1)", { follow: false, openExternal: null }],
    ["data:text/html,<b>x</b>", { follow: false, openExternal: null }],
    ["not a url", { follow: false, openExternal: null }],
    // Only a parsed https: address reaches the default browser, in its parsed spelling.
    [
      "https://corvanta.example/forgot",
      { follow: false, openExternal: "https://corvanta.example/forgot" },
    ],
    [
      "HTTPS://Corvanta.Example/a b",
      { follow: false, openExternal: "https://corvanta.example/a%20b" },
    ],
    ["https://user:pw@corvanta.example/", { follow: false, openExternal: null }],
    [
      ' https://corvanta.example/"; rm -rf /',
      { follow: false, openExternal: "https://corvanta.example/%22;%20rm%20-rf%20/" },
    ],
  ])("%s", (url, verdict) => {
    expect(judgeNavigation(url, origin)).toEqual(verdict);
  });
});

function labels(entries: MenuEntry[]) {
  return entries.map((entry) =>
    entry.separator
      ? "—"
      : `${entry.label}${entry.accelerator ? ` [${entry.accelerator}]` : ""}${entry.enabled === false ? " (disabled)" : ""}`,
  );
}

describe("the menus", () => {
  const calls: string[] = [];
  const actions = {
    openWindow: () => calls.push("open"),
    quit: () => calls.push("quit"),
    checkForUpdates: () => calls.push("check"),
    showAbout: () => calls.push("about"),
  };

  it("have the application menu's texts and actions", () => {
    const [file, help] = applicationMenu("1.4.2", actions);
    expect(file?.label).toBe("File");
    expect(labels(file?.entries ?? [])).toEqual(["Open Dashboard", "—", "Quit [CmdOrCtrl+Q]"]);
    expect(help?.label).toBe("Help");
    expect(labels(help?.entries ?? [])).toEqual(["Check for Updates…", "—", "About v1.4.2"]);
    calls.length = 0;
    for (const entry of [...(file?.entries ?? []), ...(help?.entries ?? [])]) {
      if (!entry.separator) entry.click?.();
    }
    expect(calls).toEqual(["open", "quit", "check", "about"]);
  });

  it("have the tray's texts, with the version line for information only", () => {
    const entries = trayMenu("1.4.2", actions);
    expect(labels(entries)).toEqual([
      "Open Corvanta Connector",
      "Check for Updates…",
      "—",
      "v1.4.2 — Running (disabled)",
      "—",
      "Quit [Ctrl+Q]",
    ]);
    expect(trayTooltip("1.4.2")).toBe("Corvanta Connector v1.4.2 — Running");
    calls.length = 0;
    for (const entry of entries) if (!entry.separator) entry.click?.();
    expect(calls).toEqual(["open", "check", "quit"]);
  });

  it("has the About box", () => {
    expect(aboutBox("1.4.2")).toEqual({
      kind: "info",
      title: "About Corvanta Connector",
      message: "Corvanta Connector v1.4.2",
      detail: "Automatic sync between Tally and Corvanta cloud.",
      buttons: ["OK"],
    });
  });

  it.each([
    [[], "open"],
    [["--quit"], "quit"],
    [["--check-for-updates"], "check-for-updates"],
    [["--about"], "about"],
    [["--unknown"], "open"],
  ] as const)("reads the start's command line %j as %s", (args, action) => {
    expect(requestedAction(args)).toBe(action);
  });
});
