import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../test/fakes/clock.js";
import { createFakeDesktop, type FakeWindow } from "../../test/fakes/desktop.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { createKeyedProbe } from "./serverProbe.js";
import { WindowLoader } from "./windowLoader.js";

const ADDRESS = "http://127.0.0.1:3100/?key=k";

function setUp(answers: boolean[]) {
  const clock = createManualClock();
  const { desktop } = createFakeDesktop();
  const window = desktop.createWindow(
    { title: "", width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: "" },
    { allowNavigation: () => true, refuseNewWindow: () => undefined },
  ) as FakeWindow;
  let probes = 0;
  const loader = new WindowLoader({
    serverReady: async () => answers[probes++] ?? true,
    address: ADDRESS,
    timers: clock,
    logger: createMemoryLogger(),
  });
  return { clock, window, loader, probes: () => probes };
}

/** Lets the loader's awaited probe and load run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the window loader", () => {
  it("waits 1 s, then tries every 500 ms until its own server answers, and loads once", async () => {
    const { clock, window, loader, probes } = setUp([false, false, true]);
    loader.start(window);
    clock.advance(999);
    await settle();
    expect(probes()).toBe(0);
    for (let i = 0; i < 2; i++) {
      clock.advance(i === 0 ? 1 : 500);
      await settle();
      expect(window.loads).toEqual([]);
      expect(clock.pending()).toEqual([{ inMs: 500, unrefed: false }]);
    }
    clock.advance(500);
    await settle();
    expect(window.loads).toEqual([{ url: ADDRESS, headers: { pragma: "no-cache" } }]);
    expect(clock.pending()).toEqual([]);
  });

  it("tries the load again when it fails", async () => {
    const { clock, window, loader } = setUp([]);
    window.failLoads = 2;
    loader.start(window);
    for (const ms of [1000, 500, 500]) {
      clock.advance(ms);
      await settle();
    }
    expect(window.loads).toHaveLength(3);
    expect(clock.pending()).toEqual([]);
  });

  it("stops retrying when closed, even with an attempt under way", async () => {
    const { clock, window, loader } = setUp([false]);
    loader.start(window);
    clock.advance(1000);
    loader.close();
    await settle();
    expect(clock.pending()).toEqual([]);
    loader.start(window);
    expect(clock.pending()).toEqual([]);
    expect(window.loads).toEqual([]);
  });
});

describe("the keyed readiness probe", () => {
  let server: Server | undefined;
  afterEach(() => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))));

  async function serve(handler: Parameters<typeof createServer>[1]) {
    server = createServer(handler).listen(0, "127.0.0.1");
    await once(server, "listening");
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  it("is satisfied only by a server that knows this start's key", async () => {
    const seen: (string | undefined)[] = [];
    const origin = await serve((req, res) => {
      seen.push(
        req.url,
        req.headers["x-vok-key"] as string,
        req.headers["x-vok-connector"] as string,
      );
      const ok = req.headers["x-vok-key"] === "the-key";
      res.writeHead(ok ? 200 : 403, { "content-type": "application/json" });
      res.end(JSON.stringify(ok ? { version: "1.0.0" } : { error: "Forbidden" }));
    });
    expect(await createKeyedProbe(origin, "the-key")()).toBe(true);
    expect(seen).toEqual(["/api/app-info", "the-key", "1"]);
    expect(await createKeyedProbe(origin, "another-key")()).toBe(false);
  });

  it.each([
    [
      "a page that is not the API",
      (_q: unknown, res: import("node:http").ServerResponse) => res.end("<html></html>"),
    ],
    [
      "JSON without a version",
      (_q: unknown, res: import("node:http").ServerResponse) => res.end("{}"),
    ],
  ])("is not satisfied by %s", async (_name, handler) => {
    const origin = await serve(handler);
    expect(await createKeyedProbe(origin, "k")()).toBe(false);
  });

  it("is not satisfied when nothing listens", async () => {
    const origin = await serve(() => undefined);
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
    expect(await createKeyedProbe(origin, "k")()).toBe(false);
  });
});
