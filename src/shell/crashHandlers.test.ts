import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { installCrashHandlers } from "./crashHandlers.js";

describe("the shell's last-resort handlers", () => {
  it("write down what nobody caught, and the shell keeps running", () => {
    const events = new EventEmitter();
    const logger = createMemoryLogger();
    installCrashHandlers(events, logger);
    events.emit("uncaughtException", new Error("window gone"));
    events.emit("unhandledRejection", new Error("load refused"));
    events.emit("unhandledRejection", "plain reason");
    expect(logger.records.map((r) => [r.level, r.message, r.meta])).toEqual([
      [
        "error",
        "CRITICAL: Uncaught Exception in Main Process",
        expect.objectContaining({ error: "window gone" }),
      ],
      ["error", "CRITICAL: Unhandled Rejection in Main Process", { reason: "load refused" }],
      ["error", "CRITICAL: Unhandled Rejection in Main Process", { reason: "plain reason" }],
    ]);
  });
});
