import type { Menu, MenuEntry, MessageBox } from "../platform/desktop.js";

export const APP_USER_MODEL_ID = "com.corvanta.connector";
export const APP_NAME = "Corvanta Connector";

/** What the menus, the tray and a second start can ask of the shell. */
export interface ShellActions {
  openWindow(): void;
  quit(): void;
  checkForUpdates(): void;
  showAbout(): void;
}

const SEPARATOR: MenuEntry = { separator: true };

export function applicationMenu(version: string, actions: ShellActions): Menu[] {
  return [
    {
      label: "File",
      entries: [
        { label: "Open Dashboard", click: actions.openWindow },
        SEPARATOR,
        { label: "Quit", accelerator: "CmdOrCtrl+Q", click: actions.quit },
      ],
    },
    {
      label: "Help",
      entries: [
        { label: "Check for Updates…", click: actions.checkForUpdates },
        SEPARATOR,
        { label: `About v${version}`, click: actions.showAbout },
      ],
    },
  ];
}

export function trayTooltip(version: string): string {
  return `${APP_NAME} v${version} — Running`;
}

export function trayMenu(version: string, actions: ShellActions): MenuEntry[] {
  return [
    { label: "Open Corvanta Connector", click: actions.openWindow },
    { label: "Check for Updates…", click: actions.checkForUpdates },
    SEPARATOR,
    { label: `v${version} — Running`, enabled: false },
    SEPARATOR,
    { label: "Quit", accelerator: "Ctrl+Q", click: actions.quit },
  ];
}

export function aboutBox(version: string): MessageBox {
  return {
    kind: "info",
    title: `About ${APP_NAME}`,
    message: `${APP_NAME} v${version}`,
    detail: "Automatic sync between Tally and Corvanta cloud.",
    buttons: ["OK"],
  };
}

export const SERVER_START_FAILED = {
  title: "Server Start Failed",
  content:
    "The local background synchronization server failed to start multiple times. Please restart the application or contact support.",
} as const;
