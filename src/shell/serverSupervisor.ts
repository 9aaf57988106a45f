import type { Logger } from "../logger.js";
import type { ServerChild, ServerLauncher } from "../platform/serverProcess.js";
import type { TimerHandle, Timers } from "../shared/clock.js";
import { type ChosenCompany, readServerMessage } from "../shared/shellMessages.js";
import type { RememberedSignIn } from "./rememberedSignIn.js";
import { decideRestart, MAX_SERVER_RESTARTS, STABLE_RUN_MS } from "./restartPolicy.js";

/** How long the server may take to write what it holds before it is killed at quit. */
const SERVER_STOP_GRACE_MS = 5000;

interface Options {
  launcher: ServerLauncher;
  /** Added to the shell's environment for every start (the connection key, the port). */
  env: Record<string, string>;
  signIn: RememberedSignIn;
  logger: Logger;
  timers: Timers;
  events: ServerEvents;
}

/** What the shell hears of its server, always of the server it started last. */
interface ServerEvents {
  /** The server said it listens on `port`. */
  listening(port: number): void;
  /** The server has ended; a restart may follow. */
  down(): void;
  /** Another program holds `port`; the server is not started again. */
  portTaken(port: number): void;
  /** The server crashed too often and will not be started again. */
  gaveUp(): void;
}

/** Starts the connector server, restarts it when it dies, and stops it for good at quit. */
export class ServerSupervisor {
  private child: ServerChild | null = null;
  private listeningPort: number | null = null;
  private takenPort: number | null = null;
  /** Kept for the life of the shell, so a restarted server serves the same company. */
  private company: ChosenCompany | null = null;
  private attempts = 0;
  private stopped = false;
  private restartTimer: TimerHandle | null = null;
  private stableTimer: TimerHandle | null = null;

  constructor(private readonly options: Options) {}

  /** The port the running server said it listens on; null until it has said so. */
  get port(): number | null {
    return this.listeningPort;
  }

  start(): void {
    if (this.stopped || this.child) return;
    const { launcher, env, logger, timers } = this.options;
    const child = launcher.start(env);
    this.child = child;
    this.listeningPort = null;
    this.takenPort = null;
    child.onMessage((message) => {
      if (this.child === child) this.onMessage(message);
    });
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
    if (token === null || this.child !== child) return;
    const { company } = this;
    child.send({ type: "session:restore", token, ...(company ? { company } : {}) });
  }

  private onMessage(raw: unknown): void {
    const message = readServerMessage(raw);
    const { signIn, events } = this.options;
    switch (message?.type) {
      case "session:save":
        void signIn.save(message.token);
        break;
      case "session:clear":
        this.company = null;
        void signIn.clear();
        break;
      case "session:company":
        this.company = message.company;
        break;
      case "server:listening":
        this.listeningPort = message.port;
        events.listening(message.port);
        break;
      case "server:port-taken":
        this.takenPort = message.port;
        break;
    }
  }

  private onExit(child: ServerChild, code: number | null): void {
    const { logger, timers } = this.options;
    logger.warn(`Server process exited with code ${code}`, { code });
    if (this.child !== child) return;
    this.child = null;
    this.listeningPort = null;
    this.clearTimers();
    const { events } = this.options;
    events.down();
    if (this.stopped) return;
    if (this.takenPort !== null) {
      // Another program holds the port: every restart would meet it again.
      logger.error(`Server could not listen: port ${this.takenPort} is in use`, {
        port: this.takenPort,
      });
      events.portTaken(this.takenPort);
      return;
    }
    const decision = decideRestart(this.attempts);
    if (!decision.restart) {
      logger.error(
        `CRITICAL: Server crashed persistently. Max restart attempts (${MAX_SERVER_RESTARTS}) reached.`,
      );
      events.gaveUp();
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
