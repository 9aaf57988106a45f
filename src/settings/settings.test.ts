import { describe, expect, it } from "vitest";
import { bridgePort } from "./settings.js";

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
    expect(bridgePort(value === undefined ? {} : { BRIDGE_PORT: value })).toBe(port);
  });
});
