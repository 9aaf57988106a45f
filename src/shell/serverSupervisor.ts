import type { Logger } from "../logger.js";
import type { ServerChild, ServerLauncher } from "../platform/serverProcess.js";
import type { TimerHandle, Timers } from "../shared/clock.js";
import type { RememberedSignIn } from "./rememberedSignIn.js";
import { decideRestart, MAX_SERVER_RESTARTS, STABLE_RUN_MS } from "./restartPolicy.js";

/** How long the server may take to write what it holds before it is killed at quit. */
export const SERVER_STOP_GRACE_MS = 5000;

interface Options {
  launcher: ServerLauncher;
  /** Added to the shell's environment for every start (the connection key, the port). */
  env: Record<string, string>;
  signIn: RememberedSignIn;
  logger: Logger;
  timers: Timers;
  /** The server crashed too often and will not be started again. */
  onGaveUp: () => void;
}

function serverMessage(message: unknown): { type?: unknown; token?: unknown } {
  return message !== null && typeof message === "object" ? message : {};
}

/** Starts the connector server, restarts it when it dies, and stops it for good at quit. */
export class ServerSupervisor {
  private child: ServerChild | null = null;
  private attempts = 0;
  private stopped = false;
  private restartTimer: TimerHandle | null = null;
  private stableTimer: TimerHandle | null = null;

  constructor(private readonly options: Options) {}

  get running(): boolean {
    return this.child !== null;
  }

  start(): void {
    if (this.stopped || this.child) return;
    const { launcher, env, logger, timers } = this.options;
    const child = launcher.start(env);
    this.child = child;
    child.onMessage((message) => this.onMessage(message));
    child.onError((error) => logger.error("Server process error:", error));
    child.onExit((code) => this.onExit(child, code));
    void this.sendRemembered(child);
    this.stableTimer = timers.setTimeout(() => {
      this.stableTimer = null;
      if (this.child === child) this.attempts = 0;
    }, STABLE_RUN_MS);
    logger.info(`✅ Server started in child process (PID: ${child.pid})`, { pid: child.pid });
  }

  /** Stops the server and makes sure nothing starts it again. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimers();
    await this.child?.stop(SERVER_STOP_GRACE_MS);
  }

  private async sendRemembered(child: ServerChild): Promise<void> {
    const token = await this.options.signIn.read();
    if (token !== null && this.child === child) child.send({ type: "session:restore", token });
  }

  private onMessage(message: unknown): void {
    const { type, token } = serverMessage(message);
    if (type === "session:save" && typeof token === "string") void this.options.signIn.save(token);
    else if (type === "session:clear") void this.options.signIn.clear();
  }

  private onExit(child: ServerChild, code: number | null): void {
    const { logger, timers } = this.options;
    logger.warn(`Server process exited with code ${code}`, { code });
    if (this.child !== child) return;
    this.child = null;
    this.clearTimers();
    if (this.stopped) return;
    const decision = decideRestart(this.attempts);
    if (!decision.restart) {
      logger.error(
        `CRITICAL: Server crashed persistently. Max restart attempts (${MAX_SERVER_RESTARTS}) reached.`,
      );
      this.options.onGaveUp();
      return;
    }
    this.attempts = decision.attempt;
    logger.info(
      `Restarting server process in ${decision.delayMs}ms... (Attempt ${decision.attempt}/${MAX_SERVER_RESTARTS})`,
    );
    this.restartTimer = timers.setTimeout(() => {
      this.restartTimer = null;
      this.start();
    }, decision.delayMs);
  }

  private clearTimers(): void {
    const { timers } = this.options;
    for (const timer of [this.restartTimer, this.stableTimer]) {
      if (timer) timers.clearTimeout(timer);
    }
    this.restartTimer = null;
    this.stableTimer = null;
  }
}
