/*
 * Exercises the connection key through a full test app: which requests are refused without it,
 * which are served anyway, and how the one-time opening code is traded for it. Most tests build an
 * app, inject requests and compare the status and body with the one refusal below. Nothing goes
 * over the network, and the app sits in a shared variable so that `afterEach` can close it even
 * when an assertion fails. The last test needs no app and checks `connectionKeyFrom` directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, LOCAL_HEADERS, TEST_KEY } from "../../../test/fakes/app.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { OpeningCode } from "../openingCode.js";
import { connectionKeyFrom } from "./connectionKey.js";
import { OLD_KEY_TITLE } from "./oldKeyPage.js";

type TestApp = Awaited<ReturnType<typeof buildTestApp>>;
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const REFUSAL = {
  error:
    "This connector needs its connection key: open the newest dashboard address the connector printed.",
};
/**
 * Keeps the other local headers, so a 403 in these tests comes from the key check and not from the
 * local guard's header rule.
 */
const { "x-vok-key": _key, ...WITHOUT_KEY } = LOCAL_HEADERS;

describe("connection key", () => {
  it.each([
    ["no key", {}, 403],
    ["a wrong key", { "x-vok-key": "guess" }, 403],
    ["the key in other letters", { "x-vok-key": TEST_KEY.toUpperCase() }, 403],
    ["the key with a tail", { "x-vok-key": `${TEST_KEY}x` }, 403],
    ["an empty key", { "x-vok-key": "" }, 403],
    // A browser sends a cookie of 127.0.0.1 to every port of it, so a cookie proves nothing.
    ["the key in a cookie", { cookie: `vok_key=${TEST_KEY}` }, 403],
    ["the key as a query parameter only", {}, 403, `?key=${TEST_KEY}`],
    ["the header", { "x-vok-key": TEST_KEY }, 200],
  ])("an API call with %s answers %i", async (_what, extra, status, query = "") => {
    app = await buildTestApp();
    // `extra` is spread last, so a row can add its own key or cookie to headers that are otherwise
    // complete.
    const res = await app.inject({
      url: `/api/app-info${query}`,
      headers: { ...WITHOUT_KEY, ...extra },
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual(REFUSAL);
  });

  it("refuses before any route work: no body read, no gate, no Tally call", async () => {
    app = await buildTestApp({
      permissions: [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage],
    });
    // The Tally stand-in throws on any call, so reaching the route would answer 500.
    const status = await app.inject({ url: "/api/status", headers: WITHOUT_KEY });
    expect([status.statusCode, status.json()]).toEqual([403, REFUSAL]);
    // The key is checked in an `onRequest` hook, which Fastify runs before it parses a body, so
    // over 6 MiB of JSON gets the same 403 as a bare GET.
    const big = await app.inject({
      method: "POST",
      url: "/api/auto-start/set-company",
      headers: { ...WITHOUT_KEY, "content-type": "application/json" },
      payload: JSON.stringify({ companyName: "x".repeat(6 * 1024 * 1024) }),
    });
    expect([big.statusCode, big.json()]).toEqual([403, REFUSAL]);
  });

  it("serves the page's files without the key", async () => {
    app = await buildTestApp();
    for (const url of ["/", "/index.html", "/big.txt"]) {
      // Only the Host is sent: the page's first load by a browser carries neither the key nor the
      // connector header.
      const res = await app.inject({ url, headers: { host: LOCAL_HEADERS.host } });
      expect(res.statusCode, url).toBe(200);
    }
  });

  it.each(["/", "/index.html", "/api/app-info", "/api/nowhere"])(
    "forbids every frame of %s and sets no cookie, whatever the address holds",
    async (path) => {
      app = await buildTestApp();
      // The status is left unchecked because it differs by path: `/` with a key in its query gets
      // the 403 page even though the header holds the right key, while `/api/app-info` answers
      // normally.
      const res = await app.inject({ url: `${path}?key=${TEST_KEY}`, headers: LOCAL_HEADERS });
      expect(res.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["set-cookie"]).toBeUndefined();
    },
  );

  // The value makes no difference, even when it is the right key: `?key=` parses to an empty
  // string, which is still not `undefined`, so it counts as the old form.
  it.each([TEST_KEY, "guess", "", TEST_KEY.slice(1)])(
    "answers an address with the key in its query, the old form, with a page for a person",
    async (key) => {
      app = await buildTestApp();
      const res = await app.inject({ url: `/?key=${key}`, headers: { host: LOCAL_HEADERS.host } });
      expect(res.statusCode).toBe(403);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.body).toContain(OLD_KEY_TITLE);
      expect(res.body).not.toContain(TEST_KEY);
      expect(res.headers["set-cookie"]).toBeUndefined();
    },
  );

  it("trades the printed opening code for the key once, and prints the next address", async () => {
    const renewed: string[] = [];
    // The callback collects each code that replaces a used one, so `renewed` shows whether and
    // when a redemption took place.
    const openingCode = new OpeningCode((code) => renewed.push(code));
    app = await buildTestApp({ openingCode });
    const claim = (code: unknown, headers: Record<string, string> = WITHOUT_KEY) =>
      app?.inject({ method: "POST", url: "/api/connection-key", headers, payload: { code } });
    const first = openingCode.current;
    for (const wrong of ["guess", "", first.slice(1), null]) {
      const res = await claim(wrong);
      expect([res?.statusCode, res?.json()]).toEqual([403, REFUSAL]);
    }
    // With the right code but no connector header the claim is still refused, and the code must
    // survive it: the empty `renewed` list shows that none of the five failed claims used it up.
    const { "x-vok-connector": _c, ...withoutConnector } = WITHOUT_KEY;
    expect((await claim(first, withoutConnector))?.statusCode).toBe(403);
    expect(renewed).toEqual([]);

    const traded = await claim(first);
    expect([traded?.statusCode, traded?.json()]).toEqual([200, { key: TEST_KEY }]);
    // One renewal, and the code handed to the callback is the one now in force; the first is
    // spent, as the repeated claim below confirms.
    expect(renewed).toEqual([openingCode.current]);
    expect(openingCode.current).not.toBe(first);
    const again = await claim(first);
    expect([again?.statusCode, again?.json()]).toEqual([403, REFUSAL]);
    expect((await claim(openingCode.current))?.json()).toEqual({ key: TEST_KEY });
  });

  it("still checks the Host before the key", async () => {
    app = await buildTestApp();
    // The right key does not make up for a foreign Host: the error is the guard's own and not the
    // key refusal.
    const res = await app.inject({
      url: "/api/app-info",
      headers: { ...LOCAL_HEADERS, host: "evil.example:3100" },
    });
    expect([res.statusCode, res.json().error]).toEqual([403, "Forbidden host"]);
  });

  it("takes BRIDGE_KEY when set and otherwise makes a fresh 256-bit key", () => {
    expect(connectionKeyFrom({ BRIDGE_KEY: "from-the-shell" })).toBe("from-the-shell");
    // Blanks are trimmed to an empty string, which counts as unset, so both calls must make a key.
    const made = [connectionKeyFrom({}), connectionKeyFrom({ BRIDGE_KEY: "  " })];
    for (const key of made) {
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 base64url characters without
      // padding.
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(key, "base64url")).toHaveLength(32);
    }
    expect(made[0]).not.toBe(made[1]);
  });
});
