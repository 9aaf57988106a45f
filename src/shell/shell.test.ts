import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../test/fakes/clock.js";
import { createFakeDesktop } from "../../test/fakes/desktop.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { freePort } from "../../test/fakes/net.js";
import { createFixtureLauncher } from "../../test/fakes/serverLauncher.js";
import type { InstanceAction, InstanceLock } from "../platform/instanceLock.js";
import type { UpdateComponent } from "../platform/updateComponent.js";
import { localOrigin } from "./navigationPolicy.js";
import { createServerProof } from "./serverProof.js";
import { Shell } from "./shell.js";

function memoryLock(heldElsewhere = false) {
  let second: (action: InstanceAction) => void = () => undefined;
  const handed: InstanceAction[] = [];
  let held = false;
  const lock: InstanceLock = {
    async acquire(action, onSecondInstance) {
      if (heldElsewhere) {
        handed.push(action);
        return false;
      }
      second = onSecondInstance;
      held = true;
      return true;
    },
    release: async () => {
      held = false;
    },
  };
  return {
    lock,
    handed,
    held: () => held,
    secondStart: (action: InstanceAction) => second(action),
  };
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

/** The fixture server's word that it listens on the shell's port, without listening. */
const SAYS_LISTENING = { FIXTURE_SEND: JSON.stringify([{ type: "server:listening", port: 3999 }]) };

function build({
  heldElsewhere = false,
  isWindows = false,
  port = 3999,
  proveServer = async () => true as boolean,
  server = (_start: number): Record<string, string> => ({}),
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
    port,
    key: "start-key",
    isWindows,
    proveServer,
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
    const { fake, fixture, clock, shell } = build({
      isWindows: true,
      server: () => SAYS_LISTENING,
    });
    const listening = fixture.nextMessage("server:listening");
    expect(await shell.start()).toBe(true);
    expect(fake.calls).toEqual(["appUserModelId com.corvanta.connector"]);
    expect(fixture.envs).toEqual([{ BRIDGE_KEY: "start-key", BRIDGE_PORT: "3999" }]);
    expect(fake.windows).toHaveLength(1);
    expect(fake.menus().map((m) => m.label)).toEqual(["File", "Help"]);
    expect(fake.tray()).toHaveLength(6);
    await listening;
    clock.advance(0);
    await settle();
    expect(fake.windows[0]?.loads).toEqual([
      { url: "http://127.0.0.1:3999/#key=start-key", headers: { pragma: "no-cache" } },
    ]);
  });

  it("never shows what answers on the port when it is not its own server", async () => {
    const { fake, fixture, clock, shell } = build({
      proveServer: async () => false,
      server: () => SAYS_LISTENING,
    });
    const listening = fixture.nextMessage("server:listening");
    await shell.start();
    await listening;
    for (let i = 0; i < 5; i++) {
      clock.advance(500);
      await settle();
    }
    expect(fake.windows[0]?.loads).toEqual([]);
  });

  it("shows nothing while its server has not said it listens, whatever answers the port", async () => {
    const { fake, clock, shell } = build();
    await shell.start();
    clock.advance(60_000);
    await settle();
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

/** Another program on the port: it records what it was sent and answers like a look-alike. */
async function impostor(port: number): Promise<{ server: Server; requests: string[] }> {
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    requests.push(JSON.stringify({ url: req.url, headers: req.headers }));
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ proof: "0".repeat(64), version: "1.0.0" }));
  });
  server.listen(port, "127.0.0.1");
  await once(server, "listening");
  return { server, requests };
}

/** Runs the shell's due timers and lets the children's messages in until `done` holds. */
async function until(clock: { advance(ms: number): void }, done: () => boolean, stepMs = 0) {
  while (!done()) {
    clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("the desktop shell and what listens on its port", () => {
  const closing: Server[] = [];
  afterEach(async () => {
    for (const server of closing.splice(0)) server.close();
  });

  async function withPort(server: (start: number) => Record<string, string>, taken = false) {
    const port = await freePort();
    const other = taken ? await impostor(port) : null;
    if (other) closing.push(other.server);
    const built = build({
      port,
      proveServer: createServerProof(localOrigin(port), "start-key"),
      server,
    });
    return { ...built, port, requests: other?.requests ?? [] };
  }

  it("says at once that another program holds the port, sends it no key, shows nothing and quits", async () => {
    const { fake, fixture, lock, clock, shell, port, requests } = await withPort(
      () => ({ FIXTURE_LISTEN: "1" }),
      true,
    );
    let dismiss: (button: number) => void = () => undefined;
    const shown = fake.desktop.showMessageBox;
    fake.desktop.showMessageBox = (box) => {
      void shown(box);
      return new Promise((resolve) => {
        dismiss = resolve;
      });
    };
    await shell.start();
    await until(clock, () => fake.boxes.length === 1);
    // Started again while the box is up: nothing else comes on screen, the box says it all.
    lock.secondStart("open");
    expect(fake.windows[0]?.calls).toEqual(["unload"]);
    dismiss(0);
    await until(clock, () => fake.calls.includes("quit"));
    expect(fake.boxes).toEqual([
      {
        kind: "error",
        title: "Port in use",
        message: `Corvanta Connector cannot start: another program is using port ${port}.`,
        detail: `Close the program that uses port ${port}, or set BRIDGE_PORT to a free port, then start Corvanta Connector again.`,
        buttons: ["Quit"],
      },
    ]);
    expect(fake.errorBoxes).toEqual([]);
    expect(fixture.children).toHaveLength(1);
    expect(lock.held()).toBe(false);
    expect(fake.windows[0]?.loads).toEqual([]);
    expect(requests.filter((r) => r.includes("start-key"))).toEqual([]);
  });

  it("never sends the key to a listener that cannot prove it holds it, though its server says it listens", async () => {
    const { fake, fixture, clock, shell, port, requests, logger } = await withPort(
      () => ({ FIXTURE_SEND: JSON.stringify([{ type: "server:listening", port }]) }),
      true,
    );
    const listening = fixture.nextMessage("server:listening");
    await shell.start();
    await listening;
    await until(clock, () => requests.length >= 3, 500);
    expect(fake.windows[0]?.loads).toEqual([]);
    for (const request of requests) {
      expect(JSON.parse(request).url).toMatch(/^\/shell\/proof\?nonce=[\w-]{43}$/);
      expect(request).not.toContain("start-key");
    }
    expect(logger.records.filter((r) => r.level === "warn").map((r) => r.message)).toEqual([
      `What answers on port ${port} does not prove it is this application's server; the dashboard is not shown there`,
    ]);
  });

  it("shows its own server's page, takes it off screen when the server is down, and back once it listens again", async () => {
    const { fake, fixture, clock, shell, port } = await withPort(() => ({ FIXTURE_LISTEN: "1" }));
    await shell.start();
    const window = fake.windows[0];
    await until(clock, () => (window?.loads.length ?? 0) === 1);
    expect(window?.loads[0]?.url).toBe(`http://127.0.0.1:${port}/#key=start-key`);
    const exited = fixture.nextExit();
    process.kill(fixture.children[0]?.pid ?? 0, "SIGKILL");
    await exited;
    expect(window?.calls).toEqual(["unload"]);
    expect(window?.loads).toHaveLength(1);
    const listening = fixture.nextMessage("server:listening");
    clock.advance(1000);
    await listening;
    await until(clock, () => (window?.loads.length ?? 0) === 2);
  });
});
