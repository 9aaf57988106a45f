import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";

export interface Child {
  process: ChildProcess;
  /** The first line the child printed that `ready` accepted. */
  line: string;
  close(): Promise<void>;
}

/**
 * Starts a bundled bench script and waits until it prints a line that `ready` accepts (by
 * default, any line). With `ipc` the child has a message channel, as the shell gives the server.
 */
export async function startChild(
  script: string,
  args: string[],
  options: {
    env?: NodeJS.ProcessEnv;
    ipc?: boolean;
    ready?: (line: string) => boolean;
    /** Options for the runtime, given before the script. */
    execArgv?: readonly string[];
  } = {},
): Promise<Child> {
  const child = spawn(process.execPath, [...(options.execArgv ?? []), script, ...args], {
    env: options.env ?? process.env,
    stdio: ["ignore", "pipe", "inherit", ...(options.ipc ? (["ipc"] as const) : [])],
  });
  const ready = options.ready ?? (() => true);
  const line = await new Promise<string>((resolve, reject) => {
    let text = "";
    const onData = (data: Buffer) => {
      text += data.toString();
      const found = text.split("\n").find((l) => ready(l.trim()));
      if (found === undefined) return;
      child.stdout?.off("data", onData);
      child.stdout?.resume();
      resolve(found.trim());
    };
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`${script} ended with ${code}`)));
    child.stdout?.on("data", onData);
  });
  child.removeAllListeners("exit");
  return {
    process: child,
    line,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill();
      }),
  };
}

/** A figure of another process's memory from /proc, in bytes; 0 where /proc is missing. */
export function processMemory(pid: number, field: "VmRSS" | "VmHWM"): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1];
    return kib ? Number(kib) * 1024 : 0;
  } catch {
    return 0;
  }
}
