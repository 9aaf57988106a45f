/*
 * Runs a period request through the real AutomationService on top of the unsupported script host,
 * and checks both what the caller is told and what is logged. The process query and the runner are
 * fakes given no members, as the request should end without either.
 */
import { describe, expect, it } from "vitest";
import { strictFake } from "../../../test/fakes/app.js";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { AutomationService } from "../../services/automationService.js";
import { createUnsupportedScriptHost } from "./scriptHost.js";

describe("the script host of a system without Tally's window", () => {
  it("says the period was not set on a system that cannot type into Tally's window", async () => {
    const logger = createMemoryLogger();
    const automation = new AutomationService({
      tallyProcesses: strictFake("tallyProcesses", {}),
      processRunner: strictFake("processRunner", {}),
      scriptHost: createUnsupportedScriptHost(logger),
      logger,
    });
    expect(await automation.automatePeriod("01-04-2024", "31-03-2025")).toEqual({
      success: false,
      message: "Tally automation is unsupported on this system",
    });
    // The whole list is compared, so a second record for the same refusal would fail here too.
    expect(logger.records).toEqual([
      {
        level: "warn",
        message: "Tally automation is unsupported on this system",
        meta: { args: ["01-04-2024", "31-03-2025"] },
      },
    ]);
  });
});
