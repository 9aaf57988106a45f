import type { ServerToShellMessage, ShellChannel } from "../../src/server/shellChannel.js";

/** A shell channel that records what the server told the shell and lets a test send restores. */
export function createRecordingShell(connected = true): ShellChannel & {
  sent: ServerToShellMessage[];
  restore(token: string): void;
} {
  const sent: ServerToShellMessage[] = [];
  const listeners = new Set<(token: string) => void>();
  return {
    sent,
    connected,
    saveToken: (token) => {
      if (connected) sent.push({ type: "session:save", token });
    },
    clearToken: () => {
      if (connected) sent.push({ type: "session:clear" });
    },
    onRestore(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    restore: (token) => {
      for (const listener of listeners) listener(token);
    },
  };
}
