/*
 * Checks that a missing, empty, non-numeric or out-of-range BRIDGE_PORT falls back to 3100, and
 * that the problem line appears for unusable text but not for an absent variable.
 */
import { describe, expect, it } from "vitest";
import { bridgePort, bridgePortProblem } from "./settings.js";

describe("the local API's port", () => {
  it.each([
    [undefined, 3100],
    ["", 3100],
    ["4200", 4200],
    ["65535", 65535],
    ["0", 3100],
    ["65536", 3100],
    ["-5", 3100],
    ["port", 3100],
  ])("BRIDGE_PORT=%s listens on %i", (value, port) => {
    // The undefined row passes an empty object, so the variable is truly absent.
    expect(bridgePort(value === undefined ? {} : { BRIDGE_PORT: value })).toBe(port);
  });

  it.each([
    [undefined, undefined],
    ["4200", undefined],
    [
      "port",
      'Setting BRIDGE_PORT in the environment is "port": give a port number from 1 to 65535. Using 3100 (the default).',
    ],
  ])("BRIDGE_PORT=%s is said to be unusable: %s", (value, line) => {
    expect(bridgePortProblem(value === undefined ? {} : { BRIDGE_PORT: value })).toBe(line);
  });
});
