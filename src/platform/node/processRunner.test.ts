/*
 * Runs real child processes through the Node process runner to check argument passing, exit codes,
 * the time limit and start failures. The captured runs are judged by the result they resolve with,
 * the detached ones by a file the child writes or by a rejection.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createNodeProcessRunner } from "./processRunner.js";

const fixture = (name: string) =>
  fileURLToPath(new URL(`../../../test/fixtures/processes/${name}`, import.meta.url));
const node = process.execPath;

// Each of these means something to a command shell; without one they are plain characters.
const HOSTILE_ARGS = [
  'Sharma "&" Sons',
  "A & B; echo pwned",
  "100%PATH%",
  "^caret^",
  "$(whoami) `id`",
  "line\nbreak",
  "",
];

describe("node process runner", () => {
  const runner = createNodeProcessRunner();

  it("hands every argument to the program exactly as given", async () => {
    const run = await runner.run(node, [fixture("print-argv.mjs"), ...HOSTILE_ARGS], {
      timeoutMs: 10_000,
    });
    expect(run).toMatchObject({ exitCode: 0, timedOut: false, stderr: "done" });
    expect(JSON.parse(run.stdout)).toEqual(HOSTILE_ARGS);
  });

  it("passes the exit code through", async () => {
    const run = await runner.run(node, ["-e", "process.exit(7)"], { timeoutMs: 10_000 });
    expect(run).toMatchObject({ exitCode: 7, timedOut: false });
  });

  it("abandons a program that hangs at its time limit", async () => {
    // The null exit code comes from the runner's timer, which settles the result without waiting
    // for the killed child to close.
    const run = await runner.run(node, [fixture("hang.mjs")], { timeoutMs: 300 });
    expect(run).toMatchObject({ exitCode: null, timedOut: true });
    expect(run.failure).toContain("Timed out");
  });

  it("reports a program that does not exist without rejecting", async () => {
    // spawn reports a missing program through an "error" event, which `run` turns into a resolved
    // result with a failure text.
    const run = await runner.run("/no/such/program", [], { timeoutMs: 10_000 });
    expect(run.exitCode).toBeNull();
    expect(run.failure).toContain("ENOENT");
  });

  it("starts a detached program with its arguments intact", async () => {
    const out = join(mkdtempSync(join(tmpdir(), "detached-")), "argv.json");
    const previous = process.env.WRITE_TO;
    // A detached child has no output streams to read, so it gets a file path through the
    // environment it inherits at spawn.
    process.env.WRITE_TO = out;
    try {
      await runner.startDetached(node, [fixture("print-argv.mjs"), ...HOSTILE_ARGS]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one must be deleted.
      if (previous === undefined) delete process.env.WRITE_TO;
      else process.env.WRITE_TO = previous;
    }
    // startDetached resolves when the child has started, which may be before the file exists,
    // hence the polling.
    await expect
      .poll(() => readFileSync(out, "utf8"), { timeout: 10_000 })
      .toBe(JSON.stringify(HOSTILE_ARGS));
  });

  it("rejects when a detached program cannot be started", async () => {
    await expect(runner.startDetached("/no/such/program", [])).rejects.toThrow(/ENOENT/);
  });
});
