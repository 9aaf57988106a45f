import { EventEmitter } from "node:events";
import { createShellChannel, type ShellChannel } from "../../src/server/shellChannel.js";
import type {
  ChosenCompany,
  ServerToShellMessage,
  ShellToServerMessage,
} from "../../src/shared/shellMessages.js";

/**
 * The server's real end of the channel over a process stand-in: records what the server told
 * the shell and lets a test send restores. Unconnected, it is a server started without a shell.
 */
export function createRecordingShell(connected = true): ShellChannel & {
  sent: ServerToShellMessage[];
  restore(token: string, company?: ChosenCompany): void;
} {
  const sent: ServerToShellMessage[] = [];
  const messages = new EventEmitter();
  const channel = createShellChannel({
    ...(connected
      ? {
          send: (message: unknown, delivered: (error: Error | null) => void) => {
            sent.push(message as ServerToShellMessage);
            delivered(null);
            return true;
          },
        }
      : {}),
    on: (event, listener) => messages.on(event, listener),
    off: (event, listener) => messages.off(event, listener),
  });
  return Object.assign(channel, {
    sent,
    restore(token: string, company?: ChosenCompany) {
      const message: ShellToServerMessage = {
        type: "session:restore",
        token,
        ...(company ? { company } : {}),
      };
      messages.emit("message", message);
    },
  });
}
