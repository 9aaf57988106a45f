import { describe, expect, it } from "vitest";
import { createRecordingRunner, programRun } from "../../../test/fakes/processRunner.js";
import type { ProgramRun } from "../processRunner.js";
import {
  createWin32TallyProcessQuery,
  listedImageNames,
  PROCESS_LIST_TIMEOUT_MS,
  REGISTRY_QUERY_TIMEOUT_MS,
  registryDefaultValue,
  TALLY_APP_PATHS_KEY,
  TALLY_PROCESS_PATH_COMMAND,
  windowsSystemDir,
} from "./tallyProcessQuery.js";

const SYSTEM_DIR = "C:\\Windows\\System32";
const HOSTILE_PATH = 'D:\\Apps\\Sharma & "Sons" 100%^\\TallyPrime.exe';

function regAnswer(value: string): string {
  return `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\TallyPrime.exe\r\n    (Default)    REG_SZ    ${value}\r\n\r\n`;
}

function query(answers: Record<string, ProgramRun>, files: string[] = []) {
  const runner = createRecordingRunner(answers);
  const tallyProcesses = createWin32TallyProcessQuery({
    runner,
    isFile: async (path) => files.includes(path),
    systemDir: SYSTEM_DIR,
  });
  return { runner, tallyProcesses };
}

describe("finding the Tally program on Windows", () => {
  it("uses the first fixed install path that exists, without asking the registry", async () => {
    const { runner, tallyProcesses } = query({}, ["C:\\Tally.ERP 9\\Tally.exe"]);
    expect(await tallyProcesses.findTallyProgram()).toEqual({
      path: "C:\\Tally.ERP 9\\Tally.exe",
      args: [],
    });
    expect(runner.calls).toEqual([]);
  });

  it("prefers TallyPrime under Program Files over older installs", async () => {
    const { tallyProcesses } = query({}, [
      "C:\\Tally.ERP 9\\Tally.exe",
      "C:\\Program Files (x86)\\TallyPrime\\TallyPrime.exe",
    ]);
    expect((await tallyProcesses.findTallyProgram())?.path).toBe(
      "C:\\Program Files (x86)\\TallyPrime\\TallyPrime.exe",
    );
  });

  it("asks the registry with the key as one argument and reads the answer as data", async () => {
    const { runner, tallyProcesses } = query(
      { "reg.exe": programRun({ stdout: regAnswer(HOSTILE_PATH) }) },
      [HOSTILE_PATH],
    );
    expect(await tallyProcesses.findTallyProgram()).toEqual({ path: HOSTILE_PATH, args: [] });
    expect(runner.calls).toEqual([
      {
        kind: "run",
        program: "C:\\Windows\\System32\\reg.exe",
        args: [
          "query",
          "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\TallyPrime.exe",
          "/ve",
        ],
        timeoutMs: REGISTRY_QUERY_TIMEOUT_MS,
      },
    ]);
    expect(runner.calls[0]?.args[1]).toBe(TALLY_APP_PATHS_KEY);
  });

  it.each([
    [
      "an entry naming a missing file",
      programRun({ stdout: regAnswer("D:\\Gone\\TallyPrime.exe") }),
    ],
    ["a relative entry", programRun({ stdout: regAnswer("TallyPrime.exe") })],
    ["a missing key", programRun({ exitCode: 1, stderr: "ERROR: The system was unable to find" })],
    ["a query that hangs", programRun({ exitCode: null, timedOut: true })],
    ["garbage output", programRun({ stdout: "\u0000\u00ff REG_DWORD 0x1\r\n" })],
    ["an empty value", programRun({ stdout: regAnswer("") })],
  ])("finds nothing for %s", async (_case, answer) => {
    const { tallyProcesses } = query({ "reg.exe": answer }, ["TallyPrime.exe"]);
    expect(await tallyProcesses.findTallyProgram()).toBeNull();
  });

  it("reads the default value up to the end of its line only", () => {
    expect(registryDefaultValue(`${regAnswer("C:\\T\\TallyPrime.exe  ")}more REG_SZ x`)).toBe(
      "C:\\T\\TallyPrime.exe",
    );
    expect(registryDefaultValue("(Default) REG_SZ\r\nC:\\next\\line.exe")).toBeNull();
  });

  it("builds Windows' program folder from SystemRoot", () => {
    expect(windowsSystemDir({ SystemRoot: "D:\\WINNT" })).toBe("D:\\WINNT\\System32");
    expect(windowsSystemDir({})).toBe("C:\\Windows\\System32");
  });
});

describe("telling whether Tally runs on Windows", () => {
  const listing = (...names: string[]) =>
    names.map((name, i) => `"${name}","${100 + i}","Console","1","10,000 K"`).join("\r\n");

  it.each([
    ["TallyPrime.exe", listing("System", "TallyPrime.exe"), true],
    ["Tally.exe", listing("explorer.exe", "Tally.exe"), true],
    ["a name in other letter case", listing("TALLY.EXE"), true],
    ["no Tally", listing("System", "NotTally.exe", "TallyPrime.exe.bak"), false],
    ["garbage output", "\u0000\u0001 TallyPrime.exe garbage", false],
    ["no output", "", false],
  ])("%s", async (_case, stdout, running) => {
    const { tallyProcesses } = query({ "tasklist.exe": programRun({ stdout }) });
    expect(await tallyProcesses.isTallyRunning()).toBe(running);
  });

  it("counts a hung or failing process list as not running", async () => {
    for (const answer of [
      programRun({ exitCode: null, timedOut: true, stdout: '"TallyPrime.exe","1"' }),
      programRun({ exitCode: 1, stdout: listing("TallyPrime.exe") }),
    ]) {
      const { tallyProcesses } = query({ "tasklist.exe": answer });
      expect(await tallyProcesses.isTallyRunning()).toBe(false);
    }
  });

  it("runs tasklist from Windows' folder with a list of arguments and its time limit", async () => {
    const { runner, tallyProcesses } = query({ "tasklist.exe": programRun() });
    await tallyProcesses.isTallyRunning();
    expect(runner.calls).toEqual([
      {
        kind: "run",
        program: "C:\\Windows\\System32\\tasklist.exe",
        args: ["/FO", "CSV", "/NH"],
        timeoutMs: PROCESS_LIST_TIMEOUT_MS,
      },
    ]);
  });

  it("reads only the first quoted field of each row", () => {
    expect(listedImageNames('"a.exe","1"\r\nno quotes here\n  "b.exe","2"')).toEqual([
      "a.exe",
      "b.exe",
    ]);
  });
});

describe("the folder of the running Tally on Windows", () => {
  it.each([
    [
      "the program's folder",
      programRun({ stdout: `${HOSTILE_PATH}\r\n` }),
      'D:\\Apps\\Sharma & "Sons" 100%^',
    ],
    ["none running", programRun({ stdout: "" }), null],
    ["a relative path", programRun({ stdout: "Tally.exe\r\n" }), null],
    ["a failed query", programRun({ exitCode: 1, stdout: HOSTILE_PATH }), null],
    ["a query that hung", programRun({ exitCode: null, timedOut: true }), null],
  ])("gives %s", async (_case, answer, folder) => {
    const { tallyProcesses } = query({ "powershell.exe": answer });
    expect(await tallyProcesses.runningTallyFolder()).toBe(folder);
  });

  it("asks PowerShell without profile, non-interactive, hidden, within 5 seconds", async () => {
    const { runner, tallyProcesses } = query({ "powershell.exe": programRun() });
    await tallyProcesses.runningTallyFolder();
    expect(runner.calls).toEqual([
      {
        kind: "run",
        program: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-WindowStyle",
          "Hidden",
          "-Command",
          TALLY_PROCESS_PATH_COMMAND,
        ],
        timeoutMs: 5000,
      },
    ]);
  });
});
