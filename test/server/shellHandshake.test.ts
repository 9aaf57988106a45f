/*
 * Forks the real server with a message channel and checks what it tells its parent in two cases: a
 * free port and an occupied one. In the first it must announce the port and then answer a
 * challenge over HTTP with a proof made from the shared key. In the second it must report the port
 * and exit. The child and the blocking socket live in module variables, which afterEach clears.
 */
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SERVER_PROOF_PATH, serverProof } from "../../src/shared/serverProof.js";
import { freePort } from "../fakes/net.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Used on both sides: the child gets it in BRIDGE_KEY, and the test computes the expected proof
 * from it.
 */
const KEY = "handshake-key-handshake-key-0123456789";
let child: ChildProcess | undefined;
let blocker: Server | undefined;

afterEach(async () => {
  // The first test leaves its server running, so it has to be killed here; for a child that has
  // already exited the call does nothing.
  child?.kill("SIGKILL");
  child = undefined;
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = undefined;
});

/** The real server as the shell starts it: forked, with a message channel, the key and the port. */
async function forkServer(port: number) {
  const appData = await mkdtemp(join(tmpdir(), "handshake-"));
  child = fork(join(ROOT, "src", "server.ts"), [], {
    cwd: ROOT,
    execArgv: ["--import", "tsx"],
    env: {
      PATH: process.env.PATH,
      HOME: appData,
      APPDATA: appData,
      BRIDGE_PORT: String(port),
      BRIDGE_KEY: KEY,
    },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  const messages: unknown[] = [];
  // Attached in the same tick as the fork, so no message can arrive unheard. The list keeps all of
  // them in order, which lets the tests check that nothing else was said.
  child.on("message", (message) => messages.push(message));
  return { child, messages };
}

describe("the server's side of the handshake with the shell", () => {
  it("says on its channel that it listens, and on which port, then proves it holds the key", async () => {
    const port = await freePort();
    const { child, messages } = await forkServer(port);
    // Registering this listener after forkServer returns is early enough, as the new process still
    // has to load the server before it can send anything.
    const [said] = await once(child, "message");
    expect(said).toEqual({ type: "server:listening", port });
    const nonce = "n".repeat(43);
    const res = await fetch(`http://127.0.0.1:${port}${SERVER_PROOF_PATH}?nonce=${nonce}`);
    expect(res.status).toBe(200);
    // The nonce travels in the query but the key does not, so a matching proof shows that the
    // server holds the same key.
    expect(await res.json()).toEqual({ proof: await serverProof(KEY, nonce) });
    // Checked after the HTTP exchange, so a second message sent in the meantime would show up as
    // well.
    expect(messages).toHaveLength(1);
  });

  it("says the port is taken before it ends, so the shell need not try again", async () => {
    blocker = createServer().listen(0, "127.0.0.1");
    await once(blocker, "listening");
    const { port } = blocker.address() as { port: number };
    const { child, messages } = await forkServer(port);
    const [code] = await once(child, "exit");
    expect(code).toBe(1);
    // The whole list is compared: the report has arrived by the time of the exit, and no
    // server:listening was sent before it.
    expect(messages).toEqual([{ type: "server:port-taken", port }]);
  });
});
