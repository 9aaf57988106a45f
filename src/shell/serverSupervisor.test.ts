import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualClock } from "../../test/fakes/clock.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { freePort } from "../../test/fakes/net.js";
import { createFixtureLauncher } from "../../test/fakes/serverLauncher.js";
import type { RememberedSignIn } from "./rememberedSignIn.js";
import { ServerSupervisor } from "./serverSupervisor.js";

function recordingSignIn(token: string | null = null) {
  const calls: string[] = [];
  const signIn: RememberedSignIn = {
    save: async (t) => {
      calls.push(`save ${t}`);
    },
    clear: async () => {
      calls.push("clear");
    },
    read: async () => token,
  };
  return { signIn, calls };
}

let supervisor: ServerSupervisor | undefined;
afterEach(async () => {
  await supervisor?.stop();
  supervisor = undefined;
});

function build(behaviour: (start: number) => Record<string, string>, token: string | null = null) {
  const fixture = createFixtureLauncher(behaviour);
  const clock = createManualClock();
  const logger = createMemoryLogger();
  const { signIn, calls } = recordingSignIn(token);
  const onGaveUp = vi.fn();
  const heard: string[] = [];
  supervisor = new ServerSupervisor({
    launcher: fixture.launcher,
    env: { BRIDGE_KEY: "k1" },
    signIn,
    logger,
    timers: clock,
    events: {
      listening: (port) => heard.push(`listening ${port}`),
      down: () => heard.push("down"),
      portTaken: (port) => heard.push(`port taken ${port}`),
      gaveUp: onGaveUp,
    },
  });
  return { fixture, clock, logger, calls, onGaveUp, heard, supervisor };
}

const crashAt = (ms: number, code = 3) => ({
  FIXTURE_EXIT_AFTER_MS: String(ms),
  FIXTURE_EXIT_CODE: String(code),
});

describe("the server supervisor", () => {
  it("hands the server its key and the remembered token once it starts", async () => {
    const { fixture, supervisor, logger } = build(() => ({}), "remembered-token");
    const echoed = fixture.nextMessage("echo");
    supervisor.start();
    expect(fixture.envs).toEqual([{ BRIDGE_KEY: "k1" }]);
    expect((await echoed).message).toEqual({ type: "session:restore", token: "remembered-token" });
    const pid = fixture.children[0]?.pid;
    expect(logger.records).toContainEqual(
      expect.objectContaining({
        level: "info",
        message: `✅ Server started in child process (PID: ${pid})`,
      }),
    );
  });

  it("sends no restore when nothing is remembered", async () => {
    const { fixture, supervisor } = build(() => ({}));
    const alive = fixture.nextMessage("fixture:alive");
    const echoed = vi.fn();
    fixture.nextMessage("echo").then(echoed);
    supervisor.start();
    await alive;
    await supervisor.stop();
    expect(echoed).not.toHaveBeenCalled();
  });

  it("saves and clears as the server asks and ignores every other message", async () => {
    const { fixture, supervisor, calls } = build(() => ({
      FIXTURE_SEND: JSON.stringify([
        { type: "session:save", token: "t1" },
        { type: "session:save", token: 12 },
        { type: "session:save" },
        { type: "session:clear" },
        { type: "session:restore", token: "x" },
        "session:clear",
        null,
        { type: "session:save", token: "t2" },
      ]),
    }));
    const alive = fixture.nextMessage("fixture:alive");
    supervisor.start();
    await alive;
    expect(calls).toEqual(["save t1", "clear", "save t2"]);
  });

  it("hands a restarted server the company chosen before, until a sign-out forgets it", async () => {
    const company = { companyId: "42", companyName: "Sharma Traders" };
    const { fixture, clock, supervisor } = build(
      (n) => ({
        ...(n === 1
          ? { FIXTURE_SEND: JSON.stringify([{ type: "session:company", company }]) }
          : {}),
        ...(n === 2 ? { FIXTURE_SEND: JSON.stringify([{ type: "session:clear" }]) } : {}),
        ...(n <= 2 ? crashAt(200) : {}),
      }),
      "remembered-token",
    );
    const restores: unknown[] = [];
    for (let start = 1; start <= 3; start++) {
      const echoed = fixture.nextMessage("echo");
      const exited = fixture.nextExit();
      if (start === 1) supervisor.start();
      else clock.advance(1000 * 2 ** (start - 2));
      restores.push((await echoed).message);
      if (start < 3) await exited;
    }
    expect(restores).toEqual([
      { type: "session:restore", token: "remembered-token" },
      { type: "session:restore", token: "remembered-token", company },
      { type: "session:restore", token: "remembered-token" },
    ]);
  });

  it("hears when its server listens and when it is down; a taken port is not tried again", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as AddressInfo).port;
    const free = await freePort();
    try {
      const { fixture, clock, heard, onGaveUp, supervisor } = build((n) => ({
        FIXTURE_LISTEN: "1",
        BRIDGE_PORT: String(n === 1 ? free : taken),
      }));
      const listening = fixture.nextMessage("server:listening");
      supervisor.start();
      await listening;
      expect(supervisor.port).toBe(free);
      const exited = fixture.nextExit();
      process.kill(fixture.children[0]?.pid ?? 0, "SIGKILL");
      await exited;
      expect(supervisor.port).toBeNull();
      const second = fixture.nextExit();
      clock.advance(1000);
      expect((await second)[0]).toBe(1);
      expect(heard).toEqual([`listening ${free}`, "down", "down", `port taken ${taken}`]);
      expect(clock.pending()).toEqual([]);
      expect(fixture.children).toHaveLength(2);
      expect(onGaveUp).not.toHaveBeenCalled();
    } finally {
      blocker.close();
    }
  });

  it("restarts a crashing server after 1, 2, 4, 8 and 16 s, then gives up with an error box", async () => {
    const { fixture, clock, logger, onGaveUp, supervisor } = build(() => crashAt(0));
    const delays: number[] = [];
    for (let start = 1; start <= 6; start++) {
      const exited = fixture.nextExit();
      if (start === 1) supervisor.start();
      else clock.advance(delays.at(-1) ?? 0);
      const [code] = await exited;
      expect(code).toBe(3);
      const pending = clock.pending().filter((t) => t.inMs !== 10_000);
      if (start <= 5) delays.push(pending[0]?.inMs ?? -1);
      else expect(pending).toEqual([]);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000]);
    expect(fixture.children).toHaveLength(6);
    expect(onGaveUp).toHaveBeenCalledOnce();
    const messages = logger.records.map((r) => `${r.level} ${r.message}`);
    expect(messages.filter((m) => m.startsWith("info Restarting"))).toEqual([
      "info Restarting server process in 1000ms... (Attempt 1/5)",
      "info Restarting server process in 2000ms... (Attempt 2/5)",
      "info Restarting server process in 4000ms... (Attempt 3/5)",
      "info Restarting server process in 8000ms... (Attempt 4/5)",
      "info Restarting server process in 16000ms... (Attempt 5/5)",
    ]);
    expect(messages.filter((m) => m.startsWith("warn"))).toHaveLength(6);
    expect(messages).toContain("warn Server process exited with code 3");
    expect(messages.at(-1)).toBe(
      "error CRITICAL: Server crashed persistently. Max restart attempts (5) reached.",
    );
    clock.advance(60_000);
    expect(fixture.children).toHaveLength(6);
  });

  it("counts anew once a server has run for 10 s, so crashes far apart are always restarted", async () => {
    // Starts 1 and 2 crash at once, start 3 stays up until the test kills it.
    const { fixture, clock, supervisor } = build((n) => (n <= 2 ? crashAt(0) : {}));
    let exited = fixture.nextExit();
    supervisor.start();
    await exited;
    exited = fixture.nextExit();
    clock.advance(1000);
    await exited;
    const alive = fixture.nextMessage("fixture:alive");
    clock.advance(2000);
    await alive;
    clock.advance(10_000);
    exited = fixture.nextExit();
    process.kill(fixture.children[2]?.pid ?? 0, "SIGKILL");
    const [code] = await exited;
    expect(code).toBeNull();
    expect(clock.pending()).toEqual([{ inMs: 1000, unrefed: false }]);
  });

  it("starts nothing after stop, neither a waiting restart nor a new server", async () => {
    const { fixture, clock, supervisor } = build((n) => (n === 1 ? crashAt(0) : {}));
    const exited = fixture.nextExit();
    supervisor.start();
    await exited;
    expect(clock.pending()).toEqual([{ inMs: 1000, unrefed: false }]);
    await supervisor.stop();
    expect(clock.pending()).toEqual([]);
    clock.advance(60_000);
    supervisor.start();
    expect(fixture.children).toHaveLength(1);
  });

  it("stops a running server at quit and does not restart it", async () => {
    const { fixture, clock, supervisor } = build(() => ({}));
    const alive = fixture.nextMessage("fixture:alive");
    supervisor.start();
    await alive;
    const exited = fixture.nextExit();
    await supervisor.stop();
    expect((await exited)[0]).toBe(0);
    expect(clock.pending()).toEqual([]);
  });
});
