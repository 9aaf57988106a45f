/*
 * Tests the idle cut and the abort signal over real sockets, since injected requests have no
 * socket timers and no client that can hang up. Each test registers its own routes through
 * `listen`, calls them with Node's HTTP client and uses `signal` promises to learn how far a
 * handler has got. Waiting on those events instead of fixed sleeps keeps the order of steps
 * certain on a slow machine.
 */
import { once } from "node:events";
import { request, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, LOCAL_HEADERS } from "../../../test/fakes/app.js";
import { freePort } from "../../../test/fakes/net.js";
import { requestAbortSignal } from "./abort.js";
import { withoutIdleLimit } from "./idleLimit.js";

type TestApp = Awaited<ReturnType<typeof buildTestApp>>;
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const IDLE_MS = 150;

/** Starts the app on a real socket, where the idle cut and client hang-ups actually happen. */
async function listen(setup: (a: TestApp) => void): Promise<{ port: number; app: TestApp }> {
  // The port is picked before the app is built because the local guard accepts only a Host that
  // names the app's own port, and `get` sends that same port.
  const port = await freePort();
  app = await buildTestApp({ idleLimitMs: IDLE_MS, port });
  // Routes go in before `listen`, since Fastify takes no new ones once it has started.
  setup(app);
  await app.listen({ host: "127.0.0.1", port });
  return { port, app };
}

/**
 * Never rejects: a cut connection resolves with `error` and no `status`, so a test recognises the
 * cut by an undefined status.
 */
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

/** A promise with its resolver, for a handler to tell the test where it has got to. */
function signal<T = void>() {
  // The placeholder is replaced at once, because a promise runs its executor synchronously; the
  // returned `resolve` is therefore the real one.
  let resolve: (value: T) => void = () => {};
  const reached = new Promise<T>((r) => {
    resolve = r;
  });
  return { reached, resolve };
}

describe("idle limit", () => {
  // The second path looks like a bulk push but sets no config, so it must be cut too: the
  // exemption hangs on `idleLimit: false`, not on the path.
  it.each([
    ["/api/slow", "a route without a word on it"],
    ["/api/cloud/push-chunk-slow", "a route whose path only resembles a bulk push"],
  ])("cuts %s, %s, once it is silent for the limit", async (path) => {
    const cut = signal();
    const { port } = await listen((a) => {
      a.get(path, async (req) => {
        // Silent until the server itself gives up on the connection.
        await once(req.raw.socket, "close");
        cut.resolve();
        return { ok: true };
      });
    });
    const res = await get(port, path);
    // Waits for the server's side to see the close as well, so the handler is not left pending
    // when the app shuts down.
    await cut.reached;
    expect(res.status).toBeUndefined();
  });

  it.each([
    ["the route's config lifts it", { config: { idleLimit: false } }, false],
    ["the handler waits on Tally", {}, true],
  ])("keeps a connection silent past the limit when %s", async (_why, options, lifted) => {
    const entered = signal();
    const neighbourCut = signal();
    const { port } = await listen((a) => {
      a.get("/api/long", options, async (req) => {
        entered.resolve();
        // Silent until a request that arrived later has been cut for its silence.
        const wait = () => neighbourCut.reached;
        // With `lifted` the handler itself switches the limit off for the wait; in the other row
        // the route's config has already done so.
        await (lifted ? withoutIdleLimit(req, wait) : wait());
        return { ok: true };
      });
      a.get("/api/short", async (req) => {
        await once(req.raw.socket, "close");
        neighbourCut.resolve();
        return { ok: true };
      });
    });
    const long = get(port, "/api/long");
    // The long request must be silent first. The short one then runs out its full 150 ms before it
    // is cut, so by the time it frees the long handler, that one has been silent for longer than
    // the limit.
    await entered.reached;
    expect((await get(port, "/api/short")).status).toBeUndefined();
    expect(await long).toEqual({ status: 200, body: '{"ok":true}' });
  });
});

describe("requestAbortSignal", () => {
  it("fires when the caller goes away and stays quiet when the answer was sent", async () => {
    const waiting = signal<AbortSignal>();
    const answered = signal<{ signal: AbortSignal; response: ServerResponse }>();
    const { port } = await listen((a) => {
      a.get("/api/wait", async (_req, reply) => {
        const aborted = requestAbortSignal(reply);
        waiting.resolve(aborted);
        await once(aborted, "abort");
        return { ok: true };
      });
      a.get("/api/quick", async (_req, reply) => {
        answered.resolve({ signal: requestAbortSignal(reply), response: reply.raw });
        return { ok: true };
      });
    });
    const req = request({
      host: "127.0.0.1",
      port,
      path: "/api/wait",
      headers: { ...LOCAL_HEADERS, host: `127.0.0.1:${port}` },
    });
    // Destroying the request makes it emit an error, which would be thrown if nothing listened for
    // it.
    req.on("error", () => {});
    req.end();
    const aborted = await waiting.reached;
    req.destroy();
    // The signal may have fired already, and `once` would then wait for an event that does not
    // come again; the `closed` check below guards against the same.
    if (!aborted.aborted) await once(aborted, "abort");
    expect(aborted.aborted).toBe(true);

    await get(port, "/api/quick");
    const quick = await answered.reached;
    // The signal is judged only after the response has closed, so that an abort wrongly tied to an
    // ordinary close would show.
    if (!quick.response.closed) await once(quick.response, "close");
    expect(quick.signal.aborted).toBe(false);
  });
});
