/*
 * Stands in for the desktop platform so that tests can drive the shell with no real window, menu
 * or dialog. The code under test gets `desktop`; what it asks for lands in arrays that the test
 * reads, and handlers it registers are kept until the test fires them. Windows it creates are
 * recorded too, and each keeps its own loads and calls.
 */
import type {
  AppWindow,
  Desktop,
  Menu,
  MenuEntry,
  MessageBox,
  NavigationHooks,
} from "../../src/platform/desktop.js";

/** A window that records what the shell did with it; `loads` fail while `failLoads` > 0. */
export class FakeWindow implements AppWindow {
  readonly loads: { url: string; headers: Record<string, string> }[] = [];
  readonly calls: string[] = [];
  failLoads = 0;
  closeRequested: () => boolean = () => false;
  destroyed: () => void = () => undefined;

  constructor(readonly hooks: NavigationHooks) {}

  async load(url: string, headers: Record<string, string>) {
    this.loads.push({ url, headers });
    // The attempt is recorded before it can fail, so failed loads count too: with `failLoads` at
    // 2, two loads reject, the third resolves and `loads` holds three entries.
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error("net::ERR_CONNECTION_REFUSED");
    }
  }
  async unload() {
    this.calls.push("unload");
  }
  bringForward() {
    this.calls.push("bringForward");
  }
  hide() {
    this.calls.push("hide");
  }
  onCloseRequested(handler: () => boolean) {
    this.closeRequested = handler;
  }
  onDestroyed(handler: () => void) {
    this.destroyed = handler;
  }
}

/** A desktop whose boxes answer with the button a test picks (by its label). */
export function createFakeDesktop() {
  const windows: FakeWindow[] = [];
  const boxes: MessageBox[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const opened: string[] = [];
  const calls: string[] = [];
  let menus: Menu[] = [];
  let tray: MenuEntry[] = [];
  // Until `answerWith` is called, a message box is answered with index 0, its first button.
  let answer = (_box: MessageBox) => 0;
  let quitRequested: () => void = () => undefined;
  const desktop: Desktop = {
    packaged: true,
    whenReady: async () => undefined,
    setAppUserModelId: (id) => calls.push(`appUserModelId ${id}`),
    createWindow(_options, hooks) {
      const window = new FakeWindow(hooks);
      windows.push(window);
      return window;
    },
    setApplicationMenu: (given) => {
      menus = given;
    },
    createTray: (_tooltip, entries) => {
      tray = entries;
      return true;
    },
    showMessageBox: async (box) => {
      boxes.push(box);
      return answer(box);
    },
    showErrorBox: (title, content) => errorBoxes.push({ title, content }),
    openExternal: (url) => opened.push(url),
    onActivate: () => undefined,
    onQuitRequested: (handler) => {
      quitRequested = handler;
    },
    quit: () => calls.push("quit"),
  };
  return {
    desktop,
    windows,
    boxes,
    errorBoxes,
    opened,
    calls,
    // Read through functions because the variables are reassigned; a plain property would keep the
    // empty array from creation time.
    menus: () => menus,
    tray: () => tray,
    answerWith(label: string) {
      // The label must match exactly: for buttons "Retry" and "Quit", "Quit" answers 1, while a
      // label the box lacks answers -1.
      answer = (box) => box.buttons.indexOf(label);
    },
    requestQuit: () => quitRequested(),
  };
}
