import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { SERVER_RUNTIME_OPTIONS } from "../src/platform/node/serverLauncher.js";
import { KEY_ENV } from "../src/shared/localApi.js";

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

/**
 * The CPU time another process's main thread has used so far, in milliseconds, from /proc (in
 * clock ticks of 10 ms, as Linux counts them for user programs); 0 where /proc is missing. It
 * leaves out the process's other threads, and counts the thread's own work only, so it holds
 * steadier than a rate on a machine that other work keeps busy.
 */
export function mainThreadCpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8");
    // The fields after the command's closing parenthesis; user and system time are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** Where the connector server a bench starts finds its peers, as the shell would set them. */
export interface ConnectorPlaces {
  appData: string;
  port: number;
  key: string;
  cloudUrl: string;
  tallyPort: number;
}

/** The real connector server's bundle started as the shell starts it, settings from the environment. */
export function startConnectorChild(script: string, places: ConnectorPlaces): Promise<Child> {
  return startChild(script, [], {
    ipc: true,
    execArgv: SERVER_RUNTIME_OPTIONS,
    env: {
      PATH: process.env.PATH,
      HOME: places.appData,
      APPDATA: places.appData,
      BRIDGE_PORT: String(places.port),
      [KEY_ENV]: places.key,
      CLOUD_API_URL: places.cloudUrl,
      TALLY_HOST: "127.0.0.1",
      TALLY_PORT: String(places.tallyPort),
      AUTO_SYNC: "false",
      LOG_LEVEL: "warn",
    },
    ready: (line) => line.startsWith("Dashboard:"),
  });
}
