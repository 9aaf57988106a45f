import { chmod, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { INSTANCE_ACTIONS, type InstanceAction, type InstanceLock } from "../instanceLock.js";

const ASK_TIMEOUT_MS = 3000;

function readAction(line: string): InstanceAction {
  const action = line.trim() as InstanceAction;
  return INSTANCE_ACTIONS.includes(action) ? action : "open";
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(address, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/** Hands the action to the instance listening at `address`; false when nobody answers there. */
function askRunningInstance(address: string, action: InstanceAction): Promise<boolean> {
  return new Promise((resolve) => {
    const socket: Socket = connect(address);
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.once("connect", () => socket.end(`${action}\n`));
    socket.once("close", (hadError) => resolve(!hadError && socket.bytesWritten > 0));
    socket.once("error", () => undefined);
  });
}

/**
 * The lock is a listening local socket (a Unix socket in the user's data folder, or a named pipe
 * on Windows): whoever listens holds it, and a later start hands it a one-line action.
 */
export function createSocketInstanceLock(address: string, isPipe: boolean): InstanceLock {
  let server: Server | null = null;
  return {
    async acquire(action, onSecondInstance) {
      const candidate = createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
        socket.on("data", (part: string) => {
          text += part.slice(0, 64);
        });
        socket.on("end", () => onSecondInstance(readAction(text)));
        socket.on("error", () => undefined);
      });
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          await listen(candidate, address);
          // Only this user may reach the socket; the folder alone may be readable by others.
          if (!isPipe) await chmod(address, 0o600);
          server = candidate;
          return true;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
          if (await askRunningInstance(address, action)) return false;
          // A socket file left by an instance that crashed: nobody listens, so it is ours.
          if (!isPipe) await rm(address, { force: true });
        }
      }
      throw new Error(`The instance lock at ${address} is held but does not answer`);
    },
    async release() {
      const held = server;
      server = null;
      if (held) await new Promise((resolve) => held.close(resolve));
    },
  };
}
