import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, LOCAL_HEADERS } from "../../../test/fakes/app.js";
import { freePort } from "../../../test/fakes/net.js";
import { requestAbortSignal } from "./abort.js";
import { exemptFromIdleLimit } from "./idleLimit.js";

type TestApp = Awaited<ReturnType<typeof buildTestApp>>;
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const IDLE_MS = 150;
const SLOW_MS = 500;

/** Starts the app on a real socket, where the idle cut and client hang-ups actually happen. */
async function listen(setup: (a: TestApp) => void): Promise<{ port: number; app: TestApp }> {
  const port = await freePort();
  app = await buildTestApp({ idleLimitMs: IDLE_MS, port });
  setup(app);
  await app.listen({ host: "127.0.0.1", port });
  return { port, app };
}

function get(
  port: number,
  path: string,
): Promise<{ status?: number; body?: string; error?: string }> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        headers: { ...LOCAL_HEADERS, host: `127.0.0.1:${port}` },
      },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode, body }));
        res.on("error", (e) => resolve({ error: e.message }));
      },
    );
    req.on("error", (e) => resolve({ error: (e as NodeJS.ErrnoException).code ?? e.message }));
    req.end();
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("idle limit", () => {
  it.each([
    ["/api/slow", "cut", false],
    ["/api/cloud/push-chunk-slow", "exempt by path", true],
    ["/api/slow-exempt", "exempt while waiting", true],
  ])("%s is %s", async (path, _why, answered) => {
    const { port } = await listen((a) => {
      a.get("/api/slow", async () => {
        await wait(SLOW_MS);
        return { ok: true };
      });
      a.get("/api/cloud/push-chunk-slow", async () => {
        await wait(SLOW_MS);
        return { ok: true };
      });
      a.get("/api/slow-exempt", async (req) => {
        exemptFromIdleLimit(req);
        await wait(SLOW_MS);
        return { ok: true };
      });
    });
    const res = await get(port, path);
    if (answered) expect(res).toEqual({ status: 200, body: '{"ok":true}' });
    else expect(res.status).toBeUndefined();
  });
});

describe("requestAbortSignal", () => {
  it("fires when the caller goes away and stays quiet when the answer was sent", async () => {
    const signals: AbortSignal[] = [];
    const { port } = await listen((a) => {
      a.get("/api/wait", async (_req, reply) => {
        const signal = requestAbortSignal(reply);
        signals.push(signal);
        await new Promise((resolve) => {
          signal.addEventListener("abort", resolve);
          setTimeout(resolve, SLOW_MS);
        });
        return { ok: true };
      });
      a.get("/api/quick", async (_req, reply) => {
        signals.push(requestAbortSignal(reply));
        return { ok: true };
      });
    });
    const req = request({
      host: "127.0.0.1",
      port,
      path: "/api/wait",
      headers: { ...LOCAL_HEADERS, host: `127.0.0.1:${port}` },
    });
    req.on("error", () => {});
    req.end();
    await wait(50);
    req.destroy();
    await wait(50);
    expect(signals[0]?.aborted).toBe(true);

    await get(port, "/api/quick");
    await wait(20);
    expect(signals[1]?.aborted).toBe(false);
  });
});
