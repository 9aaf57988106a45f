/** One entry of a menu, as both desktop layers can show it. */
export type MenuEntry =
  | { separator: true }
  | {
      separator?: false;
      label: string;
      /** Electron's accelerator spelling, such as "CmdOrCtrl+Q". */
      accelerator?: string;
      enabled?: boolean;
      click?: () => void;
    };

export interface Menu {
  label: string;
  entries: MenuEntry[];
}

export interface MessageBox {
  kind: "info" | "warning" | "error";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
}

/** What the shell decides about the page's navigations and window requests. */
export interface NavigationHooks {
  /** True lets the window follow the navigation; false cancels it. */
  allowNavigation(url: string): boolean;
  /** The page asked for a new window; none is ever opened. */
  refuseNewWindow(url: string): void;
}

export interface AppWindow {
  /** Loads the address with a cleared HTTP cache; rejects when the page could not be loaded. */
  load(url: string, extraHeaders: Record<string, string>): Promise<void>;
  /**
   * Takes the page off the window, leaving only its background colour, so nothing served by a
   * server that has gone stays on screen; the next `load` brings a page back.
   */
  unload(): Promise<void>;
  /** Restores a minimised window, shows it and gives it the focus. */
  bringForward(): void;
  /** Takes the window off the screen; the application keeps running. */
  hide(): void;
  /**
   * Called when the user closes the window. Returning true keeps the window alive (hidden); a
   * layer that cannot refuse a close treats the window as hidden either way.
   */
  onCloseRequested(handler: () => boolean): void;
  /** Called once the window is gone for good. */
  onDestroyed(handler: () => void): void;
}

/** The desktop facilities of the platform the shell runs on (a window, menus, boxes, a tray). */
export interface Desktop {
  /** Resolves when windows can be made. */
  whenReady(): Promise<void>;
  /** The installed application, as opposed to a run from the source tree. */
  readonly packaged: boolean;
  /** Sets the Windows application user-model id; elsewhere it does nothing. */
  setAppUserModelId(id: string): void;
  createWindow(options: WindowOptions, hooks: NavigationHooks): AppWindow;
  setApplicationMenu(menus: Menu[]): void;
  /** False where the desktop has no notification area; the menus' actions stay reachable. */
  createTray(tooltip: string, entries: MenuEntry[], onDoubleClick: () => void): boolean;
  /** Resolves with the index of the button chosen (the last one when the box was dismissed). */
  showMessageBox(box: MessageBox): Promise<number>;
  showErrorBox(title: string, content: string): void;
  /** Opens an address in the user's default browser, handed over as one argument. */
  openExternal(url: string): void;
  /** The platform asks to bring the application back (macOS dock). */
  onActivate(handler: () => void): void;
  /** The platform asks the application to end (for example at log-off); the handler ends it. */
  onQuitRequested(handler: () => void): void;
  /** Ends the application once the shell has stopped everything it started. */
  quit(): void;
}
