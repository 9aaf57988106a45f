import type { Menu, MenuEntry, MessageBox } from "../platform/desktop.js";
import type { InstanceAction } from "../platform/instanceLock.js";

export const APP_USER_MODEL_ID = "com.corvanta.connector";
const APP_NAME = "Corvanta Connector";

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

/** Said at once: restarting the server would only meet the same program on the port again. */
export function portTakenBox(port: number): MessageBox {
  return {
    kind: "error",
    title: "Port in use",
    message: `${APP_NAME} cannot start: another program is using port ${port}.`,
    detail: `Close the program that uses port ${port}, or set BRIDGE_PORT to a free port, then start ${APP_NAME} again.`,
    buttons: ["Quit"],
  };
}

const HANDED_OVER: Record<InstanceAction, string> = {
  open: "to bring its window forward",
  quit: "to quit",
  "check-for-updates": "to check for updates",
  about: "to show its version",
};

/** What a second start prints before it ends. */
export function handedOverText(action: InstanceAction): string {
  return `${APP_NAME} is already running; it was asked ${HANDED_OVER[action]}.`;
}

export const NOTHING_TO_QUIT = `${APP_NAME} is not running; there is nothing to quit.`;
