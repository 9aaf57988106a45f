/*
 * Checks how the launch command is read from its setting and how a running process is matched
 * against it. The process table is a temporary folder laid out like Linux's /proc, so the cases
 * need no real process and do not depend on what else the machine runs. File existence is likewise
 * answered by a stub.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createLinuxTallyProcessQuery,
  parseTallyLaunchCommand,
  TallyLaunchCommandError,
} from "./tallyProcessQuery.js";

const COMMAND = { path: "/usr/bin/node", args: ["/opt/emulators/tally/main.js", "--port", "9000"] };

/**
 * Writes one folder per process id, with its arguments in `cmdline` the way the kernel does: a NUL
 * after each one, the last included. So ["node", "main.js"] becomes "node\0main.js\0", and the
 * query has to drop the empty piece that splitting leaves at the end.
 */
function fakeProcTable(processes: Record<string, string[]>): string {
  const dir = mkdtempSync(join(tmpdir(), "proc-"));
  for (const [pid, argv] of Object.entries(processes)) {
    mkdirSync(join(dir, pid));
    writeFileSync(join(dir, pid, "cmdline"), `${argv.join("\0")}\0`);
  }
  // The real table also holds entries that are not process ids; the query has to pass over them.
  mkdirSync(join(dir, "self"));
  return dir;
}

describe("the configured Tally command", () => {
  it.each([
    [undefined, null],
    ["  ", null],
    [
      '["/usr/bin/node","main.js","--company","A & \\"B\\""]',
      { path: "/usr/bin/node", args: ["main.js", "--company", 'A & "B"'] },
    ],
  ])("reads %j", (text, expected) => {
    expect(parseTallyLaunchCommand(text)).toEqual(expected);
  });

  // Each text fails a different check, in this order: JSON parsing, the empty list, the empty
  // program path, the entry that is no string, and the value that is no list.
  it.each(["node main.js", "[]", '[""]', '["/bin/x", 3]', '{"path":"/bin/x"}'])(
    "refuses %j instead of splitting it",
    (text) => {
      expect(() => parseTallyLaunchCommand(text)).toThrow(TallyLaunchCommandError);
    },
  );

  it("is found only when its program file exists", async () => {
    const found = createLinuxTallyProcessQuery({ command: COMMAND, isFile: async () => true });
    const missing = createLinuxTallyProcessQuery({ command: COMMAND, isFile: async () => false });
    const unset = createLinuxTallyProcessQuery({ command: null, isFile: async () => true });
    expect(await found.findTallyProgram()).toEqual(COMMAND);
    expect(await missing.findTallyProgram()).toBeNull();
    expect(await unset.findTallyProgram()).toBeNull();
  });

  it("names the setting to the user who has none", () => {
    const unset = createLinuxTallyProcessQuery({ command: null, isFile: async () => true });
    expect(unset.notFoundHint).toBe(
      "On this system, set TALLY_LAUNCH_COMMAND to the program that stands for Tally, as a JSON list: its full path, then its arguments.",
    );
  });
});

describe("telling whether the configured Tally runs", () => {
  it.each([
    ["the exact command", ["/usr/bin/node", ...COMMAND.args], true],
    ["the same program found on the PATH", ["node", ...COMMAND.args], true],
    ["other arguments", ["/usr/bin/node", "/opt/emulators/tally/main.js", "--port", "9001"], false],
    ["an extra argument", ["/usr/bin/node", ...COMMAND.args, "--slow"], false],
    ["another program", ["/usr/bin/python3", ...COMMAND.args], false],
  ])("%s", async (_case, argv, running) => {
    // The first process does not match, so a true result means the search went on past it.
    const procDir = fakeProcTable({ "1": ["/sbin/init"], "4242": argv });
    const query = createLinuxTallyProcessQuery({
      command: COMMAND,
      isFile: async () => true,
      procDir,
    });
    expect(await query.isTallyRunning()).toBe(running);
  });

  it("finds nothing when the process table cannot be read", async () => {
    const query = createLinuxTallyProcessQuery({
      command: COMMAND,
      isFile: async () => true,
      procDir: "/no/such/proc",
    });
    expect(await query.isTallyRunning()).toBe(false);
  });
});

describe("the folder of the running stand-in", () => {
  it("is its program's folder while it runs, and none otherwise", async () => {
    const folderOf = (processes: Record<string, string[]>) =>
      createLinuxTallyProcessQuery({
        command: COMMAND,
        isFile: async () => true,
        procDir: fakeProcTable(processes),
      }).runningTallyFolder();
    // The folder comes from the program, /usr/bin/node, and not from the script in its first
    // argument, which would give /opt/emulators/tally.
    expect(await folderOf({ "4242": ["/usr/bin/node", ...COMMAND.args] })).toBe("/usr/bin");
    expect(await folderOf({ "1": ["/sbin/init"] })).toBeNull();
  });
});
