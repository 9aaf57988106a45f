import type { Logger } from "../logger.js";
import { errorText } from "../shared/errorText.js";

interface ProcessEvents {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

/** A failure nobody caught is written down and the shell keeps running. */
export function installCrashHandlers(events: ProcessEvents, logger: Logger): void {
  events.on("uncaughtException", (error) =>
    logger.error("CRITICAL: Uncaught Exception in Main Process", error),
  );
  events.on("unhandledRejection", (reason) =>
    logger.error("CRITICAL: Unhandled Rejection in Main Process", {
      reason: errorText(reason),
    }),
  );
}
