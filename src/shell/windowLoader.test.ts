/*
 * Drives WindowLoader with a manual clock and a fake window, and createServerProof against real
 * HTTP listeners on the loopback address. The loader tests move time by hand and then let pending
 * promises run, because an attempt begins in a timer and goes on through awaited probes and loads.
 * The proof tests start a listener for each case and check that only an answer made with the same
 * key for the nonce just sent is accepted.
 */
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { createManualClock } from "../../test/fakes/clock.js";
import { createFakeDesktop, type FakeWindow } from "../../test/fakes/desktop.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { SERVER_PROOF_PATH, serverProof } from "../shared/serverProof.js";
import { createServerProof } from "./serverProof.js";
import { WindowLoader } from "./windowLoader.js";

const ADDRESS = "http://127.0.0.1:3100/#key=k";

/**
 * Each probe takes the next entry of `answers`, and once the list is used up the server counts as
 * ready. So `[false, false, true]` succeeds on the third probe, while an empty list is ready at
 * the first.
 */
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
  it("tries at once and every 500 ms until its own server answers, and loads once", async () => {
    const { clock, window, loader } = setUp([false, false, true]);
    loader.start(window);
    for (let i = 0; i < 2; i++) {
      // Even the first attempt is scheduled with a delay of 0, so the clock must be advanced by 0
      // before anything is probed.
      clock.advance(i === 0 ? 0 : 500);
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
    // The failed loads are recorded too: two failures and one success make the three entries
    // expected below.
    window.failLoads = 2;
    loader.start(window);
    for (const ms of [0, 500, 500]) {
      clock.advance(ms);
      await settle();
    }
    expect(window.loads).toHaveLength(3);
    expect(clock.pending()).toEqual([]);
  });

  it("stops retrying when closed, even with an attempt under way", async () => {
    const { clock, window, loader } = setUp([false]);
    loader.start(window);
    // Fires the timer but leaves the probe unanswered, so `close` lands in the middle of the
    // attempt. The false answer then throws, and the retry is skipped because the loader is
    // closed.
    clock.advance(0);
    loader.close();
    await settle();
    expect(clock.pending()).toEqual([]);
    loader.start(window);
    expect(clock.pending()).toEqual([]);
    expect(window.loads).toEqual([]);
  });

  it("takes the page off again when it was stopped while the page was loading", async () => {
    const { clock, window, loader } = setUp([]);
    let finish: () => void = () => undefined;
    // This load hangs until `finish` is called, which lets `stop` fall between the start and the
    // end of the load.
    window.load = async (url, headers) => {
      window.loads.push({ url, headers });
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    loader.start(window);
    clock.advance(0);
    await settle();
    // The attempt holds generation 1 and `stop` raises the loader's to 2, so the finished load is
    // seen as outdated and unloaded.
    loader.stop();
    finish();
    await settle();
    expect(window.calls).toEqual(["unload"]);
  });
});

describe("the server proof", () => {
  let server: Server | undefined;
  afterEach(() => new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined))));

  async function serve(handler: Parameters<typeof createServer>[1]) {
    // Port 0 lets the system pick a free port, which can be read only after "listening".
    server = createServer(handler).listen(0, "127.0.0.1");
    await once(server, "listening");
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  /** A listener that answers every nonce as the holder of `key` would. */
  const holderOf = (key: string, seen: string[] = []) =>
    serve(async (req, res) => {
      seen.push(JSON.stringify({ url: req.url, headers: req.headers }));
      // The base address only makes the relative request path parseable.
      const nonce = new URL(req.url ?? "/", "http://x").searchParams.get("nonce") ?? "";
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ proof: await serverProof(key, nonce) }));
    });

  it("is satisfied only by the holder of this start's key, which it never sends", async () => {
    const seen: string[] = [];
    const origin = await holderOf("the-key", seen);
    expect(await createServerProof(origin, "the-key")()).toBe(true);
    expect(await createServerProof(origin, "another-key")()).toBe(false);
    // Both checks asked the same listener, so two requests were recorded, and their addresses
    // differ by the nonce.
    const [first, second] = seen.map((text) => JSON.parse(text).url as string);
    expect(first?.startsWith(`${SERVER_PROOF_PATH}?nonce=`)).toBe(true);
    expect(first).not.toBe(second);
    expect(seen.join()).not.toContain("the-key");
  });

  it.each([
    [
      "a page that is not the API",
      (_q: unknown, res: import("node:http").ServerResponse) => res.end("<html></html>"),
    ],
    [
      "an answer to another nonce",
      (_q: unknown, res: import("node:http").ServerResponse) =>
        void serverProof("k", "x".repeat(43)).then((proof) => res.end(JSON.stringify({ proof }))),
    ],
  ])("is not satisfied by %s", async (_name, handler) => {
    const origin = await serve(handler);
    expect(await createServerProof(origin, "k")()).toBe(false);
  });

  it("is not satisfied when nothing listens", async () => {
    // Listening first and closing again yields a port that was just released.
    const origin = await serve(() => undefined);
    await new Promise((resolve) => server?.close(resolve));
    // Cleared so that the `afterEach` hook has no closed server to close again.
    server = undefined;
    expect(await createServerProof(origin, "k")()).toBe(false);
  });
});
