import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createForkServerLauncher } from "./serverLauncher.js";

const MB = 1024 * 1024;
const fixture = (name: string) =>
  fileURLToPath(new URL(`../../../test/fixtures/processes/${name}`, import.meta.url));

describe("the fork server launcher", () => {
  // Left at the engine's default the young generation grows to 16 MB under such a burst, and
  // what a large read leaves behind stays resident.
  it("runs the server with a young generation that stays small under a burst", async () => {
    const launcher = createForkServerLauncher({ modulePath: fixture("young-generation.mjs") });
    const child = launcher.start({});
    const report = await new Promise<{ largest: number }>((resolve) =>
      child.onMessage((message) => resolve(message as { largest: number })),
    );
    await child.stop(5000);
    expect(report.largest).toBeGreaterThan(0);
    expect(report.largest).toBeLessThanOrEqual(4 * MB);
  });
});
