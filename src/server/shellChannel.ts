/**
 * The server's end of the message channel to the desktop shell. The shell keeps the remembered
 * token encrypted on disk; the server only hands it over and receives it back once per start.
 */

import type { TokenKeeper } from "../session/session.js";

export type ServerToShellMessage =
  { type: "session:save"; token: string } | { type: "session:clear" };
export type ShellToServerMessage = { type: "session:restore"; token: string };

/** What the channel needs of the process: Node's IPC members when the shell forked us. */
export interface ProcessChannel {
  send?: ((message: unknown, callback: (error: Error | null) => void) => boolean) | undefined;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
}

/** `onRestore` hears the token of each well-formed "session:restore" message. */
export type ShellChannel = TokenKeeper;

function readRestore(message: unknown): string | undefined {
  if (message === null || typeof message !== "object") return undefined;
  const { type, token } = message as { type?: unknown; token?: unknown };
  return type === "session:restore" && typeof token === "string" ? token : undefined;
}

export function createShellChannel(channel: ProcessChannel): ShellChannel {
  const send = (message: ServerToShellMessage) => {
    if (typeof channel.send !== "function") return;
    try {
      // A shell that has gone away cannot be told anything; the next start begins signed out.
      channel.send(message, () => {});
    } catch {
      // ignored for the same reason
    }
  };
  return {
    get connected() {
      return typeof channel.send === "function";
    },
    saveToken: (token) => send({ type: "session:save", token }),
    clearToken: () => send({ type: "session:clear" }),
    onRestore(listener) {
      const onMessage = (message: unknown) => {
        const token = readRestore(message);
        if (token !== undefined) listener(token);
      };
      channel.on("message", onMessage);
      return () => channel.off("message", onMessage);
    },
  };
}
