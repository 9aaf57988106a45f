import { fork } from "node:child_process";
import { once } from "node:events";
import type { ServerChild, ServerLauncher } from "../serverProcess.js";

/**
 * The server's main thread mostly makes short-lived objects per request, and passes on answers
 * whose bytes live outside the JS heap, freed only when their small JS handles are collected.
 * With V8's default young generation (grown up to 32 MB under a burst such as a large read with
 * pushes, and kept) those bytes wait long for a collection and the process's memory allocator
 * grows and does not give the memory back; a young generation held small collects them soon.
 * Measured on a 200k-voucher read with pushes: peak resident memory 184 MB down to 142 MB, and
 * what stays after the read 44-58 MB down to 24 MB, at the same throughput.
 */
export const SERVER_RUNTIME_OPTIONS: readonly string[] = ["--max-semi-space-size=2"];

interface Options {
  modulePath: string;
  /** Options for the runtime, such as the loader that runs TypeScript from the source tree. */
  execArgv?: string[];
  /** The program that runs the module; the shell's own runtime unless given. */
  execPath?: string;
  /** Added to the environment of every start (Electron's switch to run as plain Node). */
  env?: Record<string, string>;
}

export function createForkServerLauncher(options: Options): ServerLauncher {
  return {
    start(env) {
      const child = fork(options.modulePath, [], {
        env: { ...process.env, ...options.env, ...env },
        execArgv: [...SERVER_RUNTIME_OPTIONS, ...(options.execArgv ?? [])],
        ...(options.execPath ? { execPath: options.execPath } : {}),
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      const exited = once(child, "exit").then(() => undefined);
      const handle: ServerChild = {
        get pid() {
          return child.pid;
        },
        send(message) {
          if (!child.connected) return false;
          // A message to a server that is going away is lost, as the server itself is.
          child.send(message, (error) => error ?? undefined);
          return true;
        },
        onMessage: (listener) => child.on("message", listener),
        onExit: (listener) => child.on("exit", listener),
        onError: (listener) => child.on("error", listener),
        async stop(graceMs) {
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill("SIGTERM");
          const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
          await exited;
          clearTimeout(timer);
        },
      };
      return handle;
    },
  };
}
