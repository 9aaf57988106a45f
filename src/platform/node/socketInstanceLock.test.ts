/*
 * Exercises the socket lock on real Unix sockets in fresh temporary folders: handing over actions,
 * releasing, and recovering from a killed holder. Locks made through `lockAt` are collected in
 * `held` and released after each test, so no listener outlives its test.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { InstanceAction, InstanceLock } from "../instanceLock.js";
import { createSocketInstanceLock } from "./socketInstanceLock.js";

const held: InstanceLock[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over; releasing a lock that is already free, or
  // never acquired, does nothing.
  for (const lock of held.splice(0)) await lock.release();
});

async function socketPath() {
  return join(await mkdtemp(join(tmpdir(), "lock-")), "shell.sock");
}

function lockAt(path: string) {
  const lock = createSocketInstanceLock(path, false);
  held.push(lock);
  return lock;
}

describe("the single-instance lock", () => {
  it("lets one instance hold it and hands it what each later start asks", async () => {
    const path = await socketPath();
    const asked: InstanceAction[] = [];
    let told: () => void = () => undefined;
    expect(
      await lockAt(path).acquire("open", (action) => {
        asked.push(action);
        if (asked.length === 2) told();
      }),
    ).toBe(true);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The callback looks up `told` when it runs, so replacing it here, before the later starts, is
    // early enough. The wait is needed because a later start can get its false before the holder
    // has handled the message.
    const allTold = new Promise<void>((resolve) => {
      told = resolve;
    });
    expect(await lockAt(path).acquire("open", () => undefined)).toBe(false);
    expect(await lockAt(path).acquire("quit", () => undefined)).toBe(false);
    await allTold;
    expect(asked).toEqual(["open", "quit"]);
  });

  it("is free again once released", async () => {
    const path = await socketPath();
    const first = lockAt(path);
    await first.acquire("open", () => undefined);
    await first.release();
    expect(await lockAt(path).acquire("open", () => undefined)).toBe(true);
  });

  it("takes over the socket an instance left behind when it was killed", async () => {
    const path = await socketPath();
    const child = spawn(
      process.execPath,
      [
        "-e",
        `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.send("up"))`,
      ],
      { stdio: ["ignore", "ignore", "inherit", "ipc"] },
    );
    await once(child, "message");
    // SIGKILL gives the child no chance to remove its socket file, which a normal close would do.
    child.kill("SIGKILL");
    await once(child, "exit");
    expect((await stat(path)).isSocket()).toBe(true);
    // The first listen fails with EADDRINUSE, nobody answers the connection, the stale file is
    // removed and the second attempt succeeds.
    expect(await lockAt(path).acquire("open", () => undefined)).toBe(true);
  });
});
