/*
 * Checks the local API's whole request chain from the outside: who may call it, what bodies it
 * takes and what it answers. Tests build an app with faked dependencies, send it requests through
 * Fastify's inject, which needs no listening port, and compare status, headers and body. The app
 * under test sits in one shared variable, so that a single hook can close it after the test
 * whether it passed or failed. Tests that need a route of their own add it between building the
 * app and the first inject, because Fastify takes no new routes once it is ready.
 */
import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, LOCAL_HEADERS } from "../../test/fakes/app.js";
import { CloudUnreachedError } from "../cloud/errors.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";

type TestApp = Awaited<ReturnType<typeof buildTestApp>>;
let app: TestApp | undefined;
// Clearing the variable matters when a later build fails: the hook would otherwise close the
// previous test's app a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const VIEW = [REQUIRED_PERMISSIONS.view];
const BOTH = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];

// The Host must be one of the two local names with the app's exact port. Letter case is ignored,
// but a missing port, a neighbouring port (3101) or anything appended after the port is refused,
// so a comparison by prefix would fail the last row.
describe("local guard", () => {
  it.each([
    ["127.0.0.1:3100", 200],
    ["localhost:3100", 200],
    ["LOCALHOST:3100", 200],
    ["127.0.0.1", 403],
    ["127.0.0.1:3101", 403],
    ["evil.example:3100", 403],
    ["127.0.0.1:3100.evil", 403],
  ])("Host %s for the page answers %i", async (host, status) => {
    app = await buildTestApp();
    const res = await app.inject({ url: "/", headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status === 403) {
      expect(res.json()).toEqual({
        error: "Forbidden host",
        hint: "Call the connector as http://127.0.0.1:3100 or http://localhost:3100.",
      });
    }
  });

  it("refuses a request without any Host header", async () => {
    app = await buildTestApp();
    const res = await app.inject({ url: "/", headers: { host: "" } });
    expect(res.statusCode).toBe(403);
  });

  // Different spellings of API paths: upper case, doubled or trailing slashes, and percent
  // escapes, where %61 is "a", %73 is "s" and %2F is "/". The header check has to recognise them
  // all as API paths. The last one matches no route and still answers 403 rather than 404, so the
  // check comes before the not-found answer.
  it.each([
    "/api/status",
    "/API/status",
    "/Api/Status",
    "/api//status",
    "//api/status",
    "/api/status/",
    "/%61pi/status",
    "/api/%73tatus",
    "/api%2Fstatus",
    "/api/status?x=1",
    "/api/app-info",
    "/api/no-such-route",
  ])("no spelling of %s reaches an API handler without the header", async (url) => {
    // With the view permission granted, a 403 cannot be blamed on a missing permission; the body
    // compared below pins it to the header check.
    app = await buildTestApp({ permissions: VIEW });
    // The header's value must be exactly "1": leaving it out, another value and a padded "1" are
    // all refused.
    for (const value of [undefined, "true", "0", " 1"]) {
      const headers: Record<string, string> = { host: LOCAL_HEADERS.host };
      if (value !== undefined) headers["x-vok-connector"] = value;
      const res = await app.inject({ url, headers });
      expect(res.statusCode, `${url} with ${value}`).toBe(403);
      expect(res.json()).toEqual({
        error: "Forbidden",
        hint: "Send the header X-VOK-Connector: 1 with every /api/ request.",
      });
    }
  });

  // The page has to load without the header, since a browser opening an address cannot add one. It
  // is also marked as not to be stored, so a reload fetches it afresh.
  it("serves the page without the header and the API only with it", async () => {
    app = await buildTestApp();
    const page = await app.inject({ url: "/", headers: { host: LOCAL_HEADERS.host } });
    expect(page.statusCode).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-cache, no-store, must-revalidate");
    const info = await app.inject({ url: "/api/app-info", headers: LOCAL_HEADERS });
    expect(info.json()).toEqual({ version: "0.0.0-test" });
  });
});

describe("cross-origin check", () => {
  it.each([
    ["http://localhost:3100", 200],
    ["http://127.0.0.1:3100", 200],
    ["http://localhost:4555", 200],
    ["http://127.0.0.1:4555", 200],
    ["http://evil.example", 500],
    ["http://localhost:3100.evil.example", 500],
    ["https://127.0.0.1:4555", 500],
  ])("origin %s answers %i", async (origin, status) => {
    // The port differs from 3100 on purpose: the table then shows that both the app's own port and
    // 3100 are accepted as origins, under either local name. Plain http is required, and a longer
    // host that merely begins with an accepted origin is refused.
    app = await buildTestApp({ port: 4555 });
    // The Host has to name the port this app was built with, or the local guard would refuse the
    // request whatever its origin.
    const headers = { ...LOCAL_HEADERS, host: "127.0.0.1:4555", origin };
    const res = await app.inject({ url: "/api/app-info", headers });
    expect(res.statusCode).toBe(status);
    if (status === 500) {
      expect(res.json()).toEqual({
        error: "The CORS policy for this site does not allow access from the specified Origin.",
      });
    } else expect(res.headers["access-control-allow-origin"]).toBe(origin);
  });

  // A browser's preflight only names the custom header it wants to send and does not carry it. It
  // must therefore be answered with 204 even though x-vok-connector itself is absent, or the
  // page's real request would never follow.
  it("answers a preflight from the page's origin", async () => {
    app = await buildTestApp();
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/status",
      headers: {
        host: LOCAL_HEADERS.host,
        origin: "http://127.0.0.1:3100",
        "access-control-request-method": "GET",
        "access-control-request-headers": "x-vok-connector",
      },
    });
    expect(res.statusCode).toBe(204);
  });
});

// No permissions at all means nobody is signed in and gives 401; an empty list means a signed-in
// user whose role lacks the permission and gives 403 with the slug that was needed.
describe("permission gate", () => {
  it.each([
    [undefined, 401, { error: "Authentication required" }],
    [
      [],
      403,
      {
        error: "Your role does not have access to this action.",
        required_permission: "tally_sync.view",
      },
    ],
  ])("permissions %j on /api/status answer %i", async (permissions, status, body) => {
    // An empty array is truthy, so [] is passed on as a user without permissions, and only
    // undefined leaves the option out.
    app = await buildTestApp(permissions ? { permissions } : {});
    const res = await app.inject({ url: "/api/status", headers: LOCAL_HEADERS });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  it("writes a warn record for a denied slug", async () => {
    app = await buildTestApp({ permissions: [] });
    await app.inject({ url: "/api/status", headers: LOCAL_HEADERS });
    // Looks for the record among the others, so further log lines do not break the test. The user
    // id 7 comes from the test app's own user.
    expect(app.logger.records).toContainEqual({
      level: "warn",
      message: "Connector permission denied",
      meta: { slug: "tally_sync.view", userId: 7 },
    });
  });
});

describe("/api/status", () => {
  it("reports the company open in Tally", async () => {
    app = await buildTestApp({
      permissions: VIEW,
      tally: { status: async () => ({ connected: true, company: "Acme & Sons" }) },
    });
    const res = await app.inject({ url: "/api/status", headers: LOCAL_HEADERS });
    expect(res.json()).toEqual({
      online: true,
      tally_connected: true,
      tally_active_company: "Acme & Sons",
      cloud_connected: true,
      config: { tally: "localhost:9000", cloud: "http://127.0.0.1:8080/api/v1" },
    });
  });

  // The fake counts how often the cloud is asked. The first status request makes the one failing
  // look, and the second is answered from what that look found, so a page that polls the status
  // does not wait on an unreachable cloud each time.
  it("says the cloud is offline when a look at it never reached it, and looks again only later", async () => {
    let looks = 0;
    app = await buildTestApp({
      permissions: VIEW,
      tally: { status: async () => ({ connected: true, company: "Acme & Sons" }) },
      cloud: {
        request: async () => {
          looks += 1;
          throw new CloudUnreachedError(
            "Cannot reach the cloud for /tally/health",
            "ECONNREFUSED",
            { method: "GET", path: "/tally/health" },
            "http://127.0.0.1:8080/api/v1",
          );
        },
      } as never,
    });
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ url: "/api/status", headers: LOCAL_HEADERS });
      expect(res.json()).toMatchObject({ tally_connected: true, cloud_connected: false });
    }
    // Two answers, one look: a count of 2 would mean the failed result was not remembered.
    expect(looks).toBe(1);
  });

  // An unreachable Tally is a state to report, not a failure of the request, so the status stays
  // 200 and the company is null.
  it("answers when Tally does not", async () => {
    app = await buildTestApp({
      permissions: VIEW,
      tally: { status: async () => ({ connected: false, company: null }) },
    });
    const res = await app.inject({ url: "/api/status", headers: LOCAL_HEADERS });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ tally_connected: false, tally_active_company: null });
  });
});

describe("bodies", () => {
  // Adds a route that returns the parsed body, so a test can see what the parsers made of it. It
  // is added on the app itself, outside the route families, so no permission gate applies. Without
  // a limit the route gets no bodyLimit of its own and the app's default holds.
  function withEcho(limit?: number) {
    return async (a: TestApp) => {
      a.post("/api/echo", limit ? { bodyLimit: limit } : {}, async (request) => ({
        body: request.body,
      }));
    };
  }

  // An empty JSON body reads as an empty object. Form fields nest by their brackets and stay
  // strings, so "1" does not become a number.
  it.each([
    ["application/json", '{"a":[1,2]}', 200, { a: [1, 2] }],
    ["application/json", "", 200, {}],
    [
      "application/x-www-form-urlencoded",
      "a[b][c]=1&list[]=x&list[]=y",
      200,
      { a: { b: { c: "1" } }, list: ["x", "y"] },
    ],
  ])("%s body %j is parsed", async (type, payload, status, body) => {
    app = await buildTestApp();
    await withEcho()(app);
    const res = await app.inject({
      method: "POST",
      url: "/api/echo",
      headers: { ...LOCAL_HEADERS, "content-type": type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ body });
  });

  // In "{not json" the parser stops at the "n", which is at position 1. The second body holds
  // 6291456 letters against the default limit of 5242880 bytes, and the answer names that limit.
  it.each([
    [
      "malformed JSON",
      "{not json",
      400,
      // The parser's own words follow, and differ between Node releases.
      /^The request body is not valid JSON: .*position 1/,
    ],
    [
      "a 6 MB body",
      JSON.stringify({ data: "x".repeat(6 * 1024 * 1024) }),
      413,
      /^The request body is larger than this route takes \(5242880 bytes\)$/,
    ],
  ])("%s is refused with a JSON body that says why", async (_name, payload, status, error) => {
    app = await buildTestApp();
    await withEcho()(app);
    const res = await app.inject({
      method: "POST",
      url: "/api/echo",
      headers: { ...LOCAL_HEADERS, "content-type": "application/json" },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: expect.stringMatching(error) });
  });

  // The same 6 MB body that is refused above passes once the route sets its own limit. The
  // x-no-compression header spares the test from compressing the echoed answer.
  it("lets a bulk route take a body over the default limit", async () => {
    app = await buildTestApp();
    await withEcho(500 * 1024 * 1024)(app);
    const payload = JSON.stringify({ data: "x".repeat(6 * 1024 * 1024) });
    const res = await app.inject({
      method: "POST",
      url: "/api/echo",
      headers: { ...LOCAL_HEADERS, "content-type": "application/json", "x-no-compression": "1" },
      payload,
    });
    expect(res.statusCode).toBe(200);
  });

  // The two push routes have a raised limit and set-company keeps the default.
  it.each([
    ["/api/cloud/push-chunk", false],
    ["/api/cloud/push-all", false],
    ["/api/auto-start/set-company", true],
  ])("takes a 6 MB body on %s, or refuses it as too large: %s", async (url, refused) => {
    app = await buildTestApp({ permissions: BOTH });
    const payload = JSON.stringify({ companyName: "x", data: "x".repeat(6 * 1024 * 1024) });
    const res = await app.inject({
      method: "POST",
      url,
      headers: { ...LOCAL_HEADERS, "content-type": "application/json" },
      payload,
    });
    // Only 413 or not is compared, because what a handler answers to this made-up body is beside
    // the point here.
    expect(res.statusCode === 413).toBe(refused);
  });
});

// The threshold lies somewhere between 1000 and 2000 bytes. The value "yes" turns compression off
// just as "1" would, so it is the header's presence that counts here.
describe("compression", () => {
  it.each([
    [1000, {}, false],
    [2000, {}, true],
    [2000, { "x-no-compression": "yes" }, false],
  ])("an answer of %i bytes with %j compressed: %s", async (size, extra, compressed) => {
    app = await buildTestApp();
    // The two quotation marks count towards the size: for 2000 bytes the text is 1998 letters
    // long.
    app.get("/api/blob", async (_req, reply) =>
      reply.type("application/json").send(`"${"a".repeat(size - 2)}"`),
    );
    const res = await app.inject({
      url: "/api/blob",
      headers: { ...LOCAL_HEADERS, "accept-encoding": "gzip", ...extra },
    });
    expect(res.headers["content-encoding"]).toBe(compressed ? "gzip" : undefined);
    // Inject hands back the bytes as sent, so a compressed answer must be unpacked before its
    // length can be compared.
    const body = compressed ? gunzipSync(res.rawPayload).toString() : res.body;
    expect(body.length).toBe(size);
  });

  // Files served for the page follow the same rule as API answers: the 57-byte page goes out as it
  // is and the 2000-byte text is compressed.
  it.each([
    ["/", 57, false],
    ["/big.txt", 2000, true],
  ])("a page file %s of %i bytes compressed: %s", async (url, size, compressed) => {
    app = await buildTestApp();
    const res = await app.inject({ url, headers: { ...LOCAL_HEADERS, "accept-encoding": "gzip" } });
    expect(res.headers["content-encoding"]).toBe(compressed ? "gzip" : undefined);
    const body = compressed ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.length).toBe(size);
  });
});

describe("unmatched paths", () => {
  it("answers 404 for a missing file and a missing route", async () => {
    // Permissions and the API header are both supplied, so neither check can answer before the
    // missing route does.
    app = await buildTestApp({ permissions: BOTH });
    for (const url of ["/no-such-file.js", "/api/no-such-route"]) {
      const res = await app.inject({ url, headers: LOCAL_HEADERS });
      expect(res.statusCode).toBe(404);
    }
  });
});
