/*
 * Starts src/server.ts as a separate process and judges it from outside, by its exit code, its
 * console output, its HTTP answers and the files it leaves. One test occupies the port first and
 * reads the complaint; the other takes the printed address, trades its code for the key and uses
 * that key on the API. Each run gets a fresh temporary directory as its home and application data,
 * so its logs can be found there.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { credentialInFragment } from "../../src/shared/localApi.js";
import { freePort } from "../fakes/net.js";

/**
 * Two levels up from this file's directory; the relative path src/server.ts and the tsx loader are
 * resolved from here.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
let blocker: Server | undefined;

afterEach(async () => {
  // close reports through a callback, hence the promise. Without a blocker it resolves at once,
  // and an error passed to the callback becomes the resolved value and throws nothing.
  await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
  blocker = undefined;
});

describe("the server process entry", () => {
  it("says why and exits with code 1 when its port is taken", async () => {
    // Port 0 lets the system pick a free port, which stays occupied until afterEach, so the child
    // is bound to collide with it.
    blocker = createServer().listen(0, "127.0.0.1");
    await once(blocker, "listening");
    const { port } = blocker.address() as { port: number };
    const appData = await mkdtemp(join(tmpdir(), "entry-"));
    // The env object replaces the parent's environment instead of adding to it, so settings on the
    // developer's machine do not reach the child through variables.
    const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: appData, APPDATA: appData, BRIDGE_PORT: String(port) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (part) => {
      stderr += String(part);
    });
    const [code] = await once(child, "exit");
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(
      `Failed to start server: port ${port} on 127.0.0.1 is in use (EADDRINUSE), perhaps by a connector that is already running. Stop it, or set BRIDGE_PORT to a free port.`,
    );
  });
});

describe("the connection key at start", () => {
  it("prints a one-time address on the console, keeps it and the key out of the logs and guards the API", async () => {
    const appData = await mkdtemp(join(tmpdir(), "entry-"));
    const port = await freePort();
    const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: appData, APPDATA: appData, BRIDGE_PORT: String(port) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // Ends in failure if the server exits before printing its address. Once resolved, the
      // promise ignores the exit caused later by the kill.
      const address = await new Promise<string>((resolve, reject) => {
        let stdout = "";
        child.stdout.on("data", (part) => {
          // Output arrives in arbitrary pieces, so the search runs over all text so far and not
          // over the latest piece.
          stdout += String(part);
          const found = /Dashboard: (\S+)/.exec(stdout);
          if (found?.[1]) resolve(found[1]);
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${stdout}`)));
      });
      const url = new URL(address);
      const code = credentialInFragment(url.hash);
      // The query must be empty because the code belongs in the fragment, which HTTP clients do
      // not send to the server.
      expect([url.origin, url.search]).toEqual([`http://127.0.0.1:${port}`, ""]);
      // A function, because the same code is claimed twice: the first claim yields the key, the
      // second must be refused with 403.
      const claim = () =>
        fetch(`http://127.0.0.1:${port}/api/connection-key`, {
          method: "POST",
          headers: { "x-vok-connector": "1", "content-type": "application/json" },
          body: JSON.stringify(code),
        });
      const traded = await claim();
      const { key } = (await traded.json()) as { key: string };
      expect(Buffer.from(key, "base64url")).toHaveLength(32);
      expect((await claim()).status).toBe(403);

      // With {} the request carries the connector header but no key and gets 403, so that header
      // alone does not open the API; adding the key gives 200.
      const call = (headers: Record<string, string>) =>
        fetch(`http://127.0.0.1:${port}/api/app-info`, {
          headers: { "x-vok-connector": "1", ...headers },
        });
      expect((await call({})).status).toBe(403);
      expect((await call({ "x-vok-key": key })).status).toBe(200);

      // The process must be gone before its logs are read, or lines written during shutdown could
      // be missed.
      child.kill("SIGTERM");
      await once(child, "exit");
      const files = await readdir(appData, { recursive: true, withFileTypes: true });
      // A recursive listing gives bare file names, so each path is built from the entry's own
      // parent directory.
      const logs = files.filter((f) => f.isFile()).map((f) => join(f.parentPath, f.name));
      // Without this check an empty list would skip the loop and the test would pass having read
      // nothing.
      expect(logs.some((path) => path.endsWith("bridge.log"))).toBe(true);
      for (const path of logs) {
        const text = await readFile(path, "utf8");
        expect(text, path).not.toContain(key);
        // The prefix is cut off so that the bare code is searched for: "#code=abc" becomes "abc",
        // which is found even where the log does not show the fragment form.
        expect(text, path).not.toContain(url.hash.slice("#code=".length));
      }
    } finally {
      // Has no effect after a normal end; it is there for an assertion that fails while the server
      // still runs.
      child.kill("SIGKILL");
    }
  });
});
