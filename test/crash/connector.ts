import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { KEY_ENV } from "../../src/shared/localApi.js";
import { freePort } from "../fakes/net.js";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/** Only a safety net: the wait ends when the server says it listens, however loaded the machine. */
const START_DEADLINE_MS = 120_000;
const PORT_ATTEMPTS = 5;

export interface ConnectorOptions {
  appData: string;
  cloudUrl: string;
  tallyPort: number;
  /** More settings for the process (a Tally launch command, say). */
  env?: Record<string, string>;
}

/** The real connector server process, reached over loopback HTTP as the page reaches it. */
export class ConnectorProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly port: number,
    readonly key: string,
    readonly exited: Promise<unknown>,
    private readonly stdout: () => string,
  ) {}

  /** The dashboard addresses the server printed so far, the newest last. */
  printedAddresses(): string[] {
    return [...this.stdout().matchAll(/Dashboard: (\S+)/g)].map((match) => match[1] as string);
  }

  static async start(options: ConnectorOptions): Promise<ConnectorProcess> {
    // A port found free can be taken by another test before the server binds it: try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const started = await ConnectorProcess.startOn(port, options);
      if (started instanceof ConnectorProcess) return started;
      if (!started.includes("EADDRINUSE") || attempt === PORT_ATTEMPTS) {
        throw new Error(`The connector did not start: ${started}`);
      }
    }
  }

  /** The started connector, or what it printed when it did not start. */
  private static async startOn(
    port: number,
    options: ConnectorOptions,
  ): Promise<ConnectorProcess | string> {
    const key = randomBytes(16).toString("hex");
    // One process, not the tsx launcher: a kill must reach the server itself.
    const child = spawn(process.execPath, ["--import", "tsx", "src/server.ts"], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: options.appData,
        APPDATA: options.appData,
        BRIDGE_PORT: String(port),
        [KEY_ENV]: key,
        CLOUD_API_URL: options.cloudUrl,
        TALLY_HOST: "127.0.0.1",
        TALLY_PORT: String(options.tallyPort),
        AUTO_SYNC: "false",
        LOG_LEVEL: "warn",
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stderr?.on("data", (part) => {
      stderr += String(part);
    });
    const exited = once(child, "exit");
    // The banner with the keyed address is printed once the server listens.
    const listening = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), START_DEADLINE_MS);
      child.stdout?.on("data", (part) => {
        stdout += String(part);
        if (stdout.includes(`Dashboard: http://127.0.0.1:${port}/`)) {
          clearTimeout(timer);
          resolve(true);
        }
      });
      child.once("exit", () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (await listening) return new ConnectorProcess(child, port, key, exited, () => stdout);
    child.kill("SIGKILL");
    await exited;
    return stderr;
  }

  async call(method: "GET" | "POST", path: string, body?: unknown) {
    const res = await fetch(`http://127.0.0.1:${this.port}${path}`, {
      method,
      headers: {
        "x-vok-connector": "1",
        "x-vok-key": this.key,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  /** Ends the process at once, as a crash or a power cut would: nothing of it runs after. */
  async kill(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
    await this.exited;
  }

  /** Asks the process to stop the way the shell does. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    await this.exited;
  }
}
