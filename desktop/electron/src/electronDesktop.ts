/*
 * Implements the application's desktop interface on Electron: windows, menus, tray, dialogs and
 * the quit sequence. Menu entries for the application menu and the tray pass through one
 * converter. The returned methods share the window icon, the tray and a flag that decides whether
 * a quit request is held back or let through.
 */
import { app, dialog, Menu, type MenuItemConstructorOptions, shell, Tray } from "electron";
import type { Desktop, MenuEntry } from "../../../src/platform/desktop.js";
import { ElectronWindow } from "./electronWindow.js";
import { trayImage, windowIcon } from "./icons.js";

function menuItem(entry: MenuEntry): MenuItemConstructorOptions {
  if (entry.separator) return { type: "separator" };
  // Optional keys are left out when unset, so Electron's own defaults apply; only an explicit
  // false disables an entry.
  return {
    label: entry.label,
    ...(entry.accelerator ? { accelerator: entry.accelerator } : {}),
    ...(entry.enabled === false ? { enabled: false } : {}),
    ...(entry.click ? { click: entry.click } : {}),
  };
}

/** The desktop of the installed application. */
export function createElectronDesktop(shellDir: string): Desktop {
  const icon = windowIcon(shellDir);
  // Held for the life of the application, or the tray icon disappears with the garbage.
  let tray: Tray | null = null;
  let quitAllowed = false;
  // Closing the last window leaves the application in the tray.
  app.on("window-all-closed", () => undefined);
  return {
    whenReady: () => app.whenReady().then(() => undefined),
    get packaged() {
      return app.isPackaged;
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    createWindow: (options, hooks) => new ElectronWindow(options, hooks, icon),
    setApplicationMenu(menus) {
      Menu.setApplicationMenu(
        Menu.buildFromTemplate(
          menus.map((menu) => ({ label: menu.label, submenu: menu.entries.map(menuItem) })),
        ),
      );
    },
    createTray(tooltip, entries, onDoubleClick) {
      tray = new Tray(trayImage(icon));
      tray.setToolTip(tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(entries.map(menuItem)));
      tray.on("double-click", onDoubleClick);
      return true;
    },
    async showMessageBox(box) {
      const { response } = await dialog.showMessageBox({
        type: box.kind === "info" ? "info" : box.kind,
        title: box.title,
        message: box.message,
        ...(box.detail ? { detail: box.detail } : {}),
        buttons: box.buttons,
        cancelId: box.buttons.length - 1,
      });
      // The result is the index of the chosen button. Dismissing the dialog gives the last index,
      // 2 for three buttons, so callers must put the cancelling choice last.
      return response;
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    openExternal(url) {
      void shell.openExternal(url);
    },
    onActivate: (handler) => app.on("activate", handler),
    onQuitRequested(handler) {
      // The shell stops its server before the application may end.
      app.on("before-quit", (event) => {
        if (quitAllowed) return;
        // The application stays open until quit() below is called, so the handler has to lead
        // there once its work is done.
        event.preventDefault();
        handler();
      });
    },
    quit() {
      // Must be set before app.quit(), which raises before-quit again; otherwise the listener
      // would cancel this quit too.
      quitAllowed = true;
      tray?.destroy();
      tray = null;
      app.quit();
    },
  };
}
