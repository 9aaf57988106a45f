/**
 * The server's end of the message channel to the desktop shell. The shell keeps the remembered
 * token encrypted on disk; the server only hands it over and receives it back once per start.
 */

import type { TokenKeeper } from "../session/session.js";
import {
  type ChosenCompany,
  readShellMessage,
  type ServerToShellMessage,
} from "../shared/shellMessages.js";

/** What the channel needs of the process: Node's IPC members when the shell forked us. */
interface ProcessChannel {
  send?: ((message: unknown, callback: (error: Error | null) => void) => boolean) | undefined;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
}

/** `onRestore` hears each well-formed "session:restore" message. */
export interface ShellChannel extends TokenKeeper {
  /** The chosen company, for the shell to hand back to a restarted server. */
  saveCompany(company: ChosenCompany): void;
  /** Only after this does the shell show the page and hand the port the key. */
  announceListening(port: number): void;
  /** Resolves once the shell has the message (or cannot get it), so the process may end. */
  reportPortTaken(port: number): Promise<void>;
}

export function createShellChannel(channel: ProcessChannel): ShellChannel {
  const send = (message: ServerToShellMessage): Promise<void> =>
    new Promise((delivered) => {
      if (typeof channel.send !== "function") return delivered();
      try {
        // A shell that has gone away cannot be told anything; the next start begins signed out.
        channel.send(message, () => delivered());
      } catch {
        // ignored for the same reason
        delivered();
      }
    });
  return {
    get connected() {
      return typeof channel.send === "function";
    },
    saveToken: (token) => void send({ type: "session:save", token }),
    clearToken: () => void send({ type: "session:clear" }),
    saveCompany: (company) => void send({ type: "session:company", company }),
    announceListening: (port) => void send({ type: "server:listening", port }),
    reportPortTaken: (port) => send({ type: "server:port-taken", port }),
    onRestore(listener) {
      const onMessage = (message: unknown) => {
        const restore = readShellMessage(message);
        if (restore) listener(restore.token, restore.company);
      };
      channel.on("message", onMessage);
      return () => channel.off("message", onMessage);
    },
  };
}
