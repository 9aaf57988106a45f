/*
 * Ends a child process in one of three ways and then opens the sync state it left on disk, to see
 * that what was settled before the end is still there.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SyncState } from "../../src/services/syncState.js";

const FIXTURE = fileURLToPath(new URL("../fixtures/processes/manifestExit.ts", import.meta.url));
const quiet = { error() {}, warn() {}, info() {}, debug() {} };

describe("the manifest after its process ends", () => {
  it.each([
    ["an uncaught failure", "failure"],
    ["process.exit", "exit"],
    ["a kill", "kill"],
  ])("keeps what was committed and forgotten through %s", async (_name, ending) => {
    const configDir = await mkdtemp(join(tmpdir(), "manifest-exit-"));
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, configDir, ending], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = once(child, "exit");
    if (ending === "kill") {
      // The child's first output is the sign that it may be killed.
      await once(child.stdout, "data");
      child.kill("SIGKILL");
    }
    const [code, signal] = await exited;
    // A death by signal gives a null code, which passes as well; only a plain exit with 0 fails.
    expect(code !== 0 || signal === "SIGKILL").toBe(true);

    const state = new SyncState({ apiUrl: "http://cloud.test/api/v1", configDir, logger: quiet });
    try {
      // Cash must still count as sent, while Bank was forgotten and so comes back as changed.
      const again = await state.filterChanged(1, "ledgers", [{ name: "Cash" }, { name: "Bank" }]);
      expect(again.changed).toEqual([{ name: "Bank" }]);
      expect((await state.findMissing(1, "run", "", "")).known.ledgers).toBe(1);
    } finally {
      await state.close();
    }
  });
});
