import { type ChildProcess, spawn } from "node:child_process";
import type { ProcessRunner, ProgramRun } from "../processRunner.js";

/** Output beyond this is dropped: the queries that use it print a few kilobytes. */
const MAX_CAPTURED_BYTES = 4 * 1024 * 1024;

class CapturedStream {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;

  add(chunk: Buffer): void {
    if (this.bytes >= MAX_CAPTURED_BYTES) return;
    this.chunks.push(chunk);
    this.bytes += chunk.length;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString("utf8").slice(0, MAX_CAPTURED_BYTES);
  }
}

/**
 * Starts programs directly (shell: false on every platform), so names, dates and paths handed
 * over as arguments reach the program exactly as given.
 */
export function createNodeProcessRunner(): ProcessRunner {
  return {
    run(program, args, { timeoutMs }) {
      return new Promise<ProgramRun>((resolve) => {
        const stdout = new CapturedStream();
        const stderr = new CapturedStream();
        let settled = false;
        let child: ChildProcess | undefined;
        const finish = (run: Omit<ProgramRun, "stdout" | "stderr">) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ ...run, stdout: stdout.text(), stderr: stderr.text() });
        };
        // A hung query is abandoned at its limit without waiting for its streams to close.
        const timer = setTimeout(() => {
          child?.kill("SIGKILL");
          finish({ exitCode: null, timedOut: true, failure: `Timed out after ${timeoutMs} ms` });
        }, timeoutMs);
        try {
          child = spawn(program, [...args], {
            shell: false,
            windowsHide: true,
            stdio: ["ignore", "pipe", "pipe"],
          });
        } catch (err) {
          finish({ exitCode: null, timedOut: false, failure: (err as Error).message });
          return;
        }
        child.stdout?.on("data", (chunk: Buffer) => stdout.add(chunk));
        child.stderr?.on("data", (chunk: Buffer) => stderr.add(chunk));
        child.once("error", (err) =>
          finish({ exitCode: null, timedOut: false, failure: err.message }),
        );
        child.once("close", (code, signal) =>
          finish({
            exitCode: code,
            timedOut: false,
            ...(signal ? { failure: `Ended by signal ${signal}` } : {}),
          }),
        );
      });
    },

    startDetached(program, args) {
      return new Promise<void>((resolve, reject) => {
        const child = spawn(program, [...args], { detached: true, stdio: "ignore", shell: false });
        child.once("error", reject);
        child.once("spawn", () => {
          child.off("error", reject);
          // Later failures of a program we no longer watch must not end the server.
          child.on("error", () => {});
          child.unref();
          resolve();
        });
      });
    },
  };
}
