import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../test/fakes/clock.js";
import { createFakeDesktop } from "../../test/fakes/desktop.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createFixtureLauncher } from "../../test/fakes/serverLauncher.js";
import type { InstanceAction, InstanceLock } from "../platform/instanceLock.js";
import type { UpdateComponent } from "../platform/updateComponent.js";
import { Shell } from "./shell.js";

function memoryLock(heldElsewhere = false) {
  let second: (action: InstanceAction) => void = () => undefined;
  const handed: InstanceAction[] = [];
  const lock: InstanceLock = {
    async acquire(action, onSecondInstance) {
      if (heldElsewhere) {
        handed.push(action);
        return false;
      }
      second = onSecondInstance;
      return true;
    },
    release: async () => undefined,
  };
  return { lock, handed, secondStart: (action: InstanceAction) => second(action) };
}

function recordingUpdates() {
  const calls: string[] = [];
  const component: UpdateComponent = {
    on: () => undefined,
    checkForUpdates: async () => calls.push("check"),
    downloadUpdate: async () => undefined,
    quitAndInstall: async () => {
      calls.push("quitAndInstall");
    },
    installAtQuit: async () => {
      calls.push("installAtQuit");
    },
    close: () => calls.push("close"),
  };
  return { component, calls };
}

let shell: Shell | undefined;
afterEach(async () => {
  await shell?.quit();
  shell = undefined;
});

function build({
  heldElsewhere = false,
  isWindows = false,
  probe = async () => true,
  server = (): Record<string, string> => ({}),
} = {}) {
  const fake = createFakeDesktop();
  const lock = memoryLock(heldElsewhere);
  const fixture = createFixtureLauncher(server);
  const clock = createManualClock();
  const updates = recordingUpdates();
  const logger = createMemoryLogger();
  shell = new Shell({
    desktop: fake.desktop,
    lock: lock.lock,
    launcher: fixture.launcher,
    signIn: { save: async () => undefined, clear: async () => undefined, read: async () => null },
    updates: updates.component,
    logger,
    timers: clock,
    version: "2.3.4",
    port: 3999,
    key: "start-key",
    isWindows,
    probe,
  });
  return { fake, lock, fixture, clock, updates, logger, shell };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function menuEntry(entries: import("../platform/desktop.js").MenuEntry[], label: string) {
  const entry = entries.find((e) => !e.separator && e.label === label);
  if (!entry || entry.separator) throw new Error(`no menu entry ${label}`);
  return entry;
}

describe("the desktop shell", () => {
  it("starts the server with its key, the window at the keyed address, the menus and the tray", async () => {
    const { fake, fixture, clock, shell } = build({ isWindows: true });
    expect(await shell.start()).toBe(true);
    expect(fake.calls).toEqual(["appUserModelId com.corvanta.connector"]);
    expect(fixture.envs).toEqual([{ BRIDGE_KEY: "start-key", BRIDGE_PORT: "3999" }]);
    expect(fake.windows).toHaveLength(1);
    expect(fake.menus().map((m) => m.label)).toEqual(["File", "Help"]);
    expect(fake.tray()).toHaveLength(6);
    clock.advance(1000);
    await settle();
    expect(fake.windows[0]?.loads).toEqual([
      { url: "http://127.0.0.1:3999/?key=start-key", headers: { pragma: "no-cache" } },
    ]);
  });

  it("never shows what answers on the port when it is not its own server", async () => {
    const { fake, clock, shell } = build({ probe: async () => false });
    await shell.start();
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      await settle();
    }
    expect(fake.windows[0]?.loads).toEqual([]);
  });

  it("sets no user-model id elsewhere than on Windows", async () => {
    const { fake, shell } = build();
    await shell.start();
    expect(fake.calls).toEqual([]);
  });

  it("ends a second start at once, handing the first what it asked for", async () => {
    const { fake, lock, fixture, shell } = build({ heldElsewhere: true });
    expect(await shell.start("quit")).toBe(false);
    expect(lock.handed).toEqual(["quit"]);
    expect(fixture.children).toEqual([]);
    expect(fake.windows).toEqual([]);
  });

  it("starts nothing when asked to quit with no instance running", async () => {
    const { fake, fixture, shell } = build();
    expect(await shell.start("quit")).toBe(false);
    expect(fixture.children).toEqual([]);
    expect(fake.windows).toEqual([]);
  });

  it("starts and then does what the first start asked", async () => {
    const { fake, shell } = build();
    expect(await shell.start("about")).toBe(true);
    expect(fake.windows).toHaveLength(1);
    expect(fake.boxes.map((b) => b.title)).toEqual(["About Corvanta Connector"]);
  });

  it("does what a second start asks", async () => {
    const { fake, lock, updates, shell } = build();
    await shell.start();
    lock.secondStart("open");
    expect(fake.windows[0]?.calls).toEqual(["bringForward"]);
    lock.secondStart("about");
    lock.secondStart("check-for-updates");
    await settle();
    expect(fake.boxes.map((b) => b.title)).toEqual(["About Corvanta Connector"]);
    expect(updates.calls).toEqual(["check"]);
  });

  it("hides the window on close and keeps running; a destroyed window is made anew", async () => {
    const { fake, fixture, shell } = build();
    await shell.start();
    const [window] = fake.windows;
    expect(window?.closeRequested()).toBe(true);
    expect(window?.calls).toEqual(["hide"]);
    expect(fixture.children[0] && shell).toBeTruthy();
    window?.destroyed();
    menuEntry(fake.tray(), "Open Corvanta Connector").click?.();
    expect(fake.windows).toHaveLength(2);
  });

  it("follows local navigations, sends https to the default browser, and opens no window", async () => {
    const { fake, shell } = build();
    await shell.start();
    const hooks = fake.windows[0]?.hooks;
    expect(hooks?.allowNavigation("http://127.0.0.1:3999/")).toBe(true);
    expect(hooks?.allowNavigation("http://127.0.0.1:3999@evil.example/")).toBe(false);
    expect(hooks?.allowNavigation("https://corvanta.example/forgot")).toBe(false);
    hooks?.refuseNewWindow("http://127.0.0.1:3999/other");
    hooks?.refuseNewWindow("http://elsewhere.example/");
    hooks?.refuseNewWindow("https://corvanta.example/help");
    expect(fake.opened).toEqual([
      "https://corvanta.example/forgot",
      "https://corvanta.example/help",
    ]);
  });

  it.each([
    [
      "the File menu",
      (fake: ReturnType<typeof createFakeDesktop>) =>
        menuEntry(fake.menus()[0]?.entries ?? [], "Quit").click?.(),
    ],
    [
      "the tray",
      (fake: ReturnType<typeof createFakeDesktop>) => menuEntry(fake.tray(), "Quit").click?.(),
    ],
    ["the platform", (fake: ReturnType<typeof createFakeDesktop>) => fake.requestQuit()],
  ])(
    "Quit from %s ends the server and the application, and nothing starts after",
    async (_from, quit) => {
      const { fake, fixture, clock, updates, shell } = build();
      await shell.start();
      const alive = fixture.nextMessage("fixture:alive");
      await alive;
      const exited = fixture.nextExit();
      quit(fake);
      expect((await exited)[0]).toBe(0);
      await shell.quit();
      expect(fake.calls).toEqual(["quit"]);
      expect(updates.calls).toEqual(["installAtQuit", "close"]);
      expect(clock.pending()).toEqual([]);
      const closed = fake.windows[0];
      expect(closed?.closeRequested()).toBe(false);
      clock.advance(60_000);
      await settle();
      expect(fixture.children).toHaveLength(1);
      expect(closed?.loads).toEqual([]);
    },
  );

  it("shows the error box when the server has failed too often", async () => {
    const { fake, fixture, clock, shell } = build({
      server: () => ({ FIXTURE_EXIT_AFTER_MS: "0" }),
    });
    await shell.start();
    for (let i = 0; i < 6; i++) {
      const exited = fixture.nextExit();
      if (i > 0) clock.advance(1000 * 2 ** (i - 1));
      await exited;
    }
    expect(fake.errorBoxes).toEqual([
      {
        title: "Server Start Failed",
        content:
          "The local background synchronization server failed to start multiple times. Please restart the application or contact support.",
      },
    ]);
  });
});
