import { fork } from "node:child_process";
import { once } from "node:events";
import type { ServerChild, ServerLauncher } from "../serverProcess.js";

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
        execArgv: options.execArgv ?? [],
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
          child.send(message as object, (error) => error ?? undefined);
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
