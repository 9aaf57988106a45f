import type { ShellToServerMessage } from "../shared/shellMessages.js";

/** The running connector server as the shell sees it: a child process with a message channel. */
export interface ServerChild {
  readonly pid: number | undefined;
  /** False when the channel is already closed. */
  send(message: ShellToServerMessage): boolean;
  onMessage(listener: (message: unknown) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (error: Error) => void): void;
  /** Asks the server to end, and kills it when it has not ended after `graceMs`. */
  stop(graceMs: number): Promise<void>;
}

export interface ServerLauncher {
  /** Starts the server with the shell's environment plus `env`, its output joined to the shell's. */
  start(env: Record<string, string>): ServerChild;
}
