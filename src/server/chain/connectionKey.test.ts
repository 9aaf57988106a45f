import { afterEach, describe, expect, it } from "vitest";
import { buildTestApp, LOCAL_HEADERS, TEST_KEY } from "../../../test/fakes/app.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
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
    "This connector needs its connection key: open the address the connector printed when it started.",
};
const { "x-vok-key": _key, ...WITHOUT_KEY } = LOCAL_HEADERS;

describe("connection key", () => {
  it.each([
    ["no key", {}, 403],
    ["a wrong key", { "x-vok-key": "guess" }, 403],
    ["the key in other letters", { "x-vok-key": TEST_KEY.toUpperCase() }, 403],
    ["the key with a tail", { "x-vok-key": `${TEST_KEY}x` }, 403],
    ["an empty key", { "x-vok-key": "" }, 403],
    ["a wrong cookie", { cookie: "vok_key=guess" }, 403],
    ["the key as a query parameter only", {}, 403, `?key=${TEST_KEY}`],
    ["the header", { "x-vok-key": TEST_KEY }, 200],
    ["the cookie", { cookie: `other=1; vok_key=${TEST_KEY}` }, 200],
    [
      "a wrong header beside the right cookie",
      { "x-vok-key": "guess", cookie: `vok_key=${TEST_KEY}` },
      200,
    ],
  ])("an API call with %s answers %i", async (_what, extra, status, query = "") => {
    app = await buildTestApp();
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
      const res = await app.inject({ url, headers: { host: LOCAL_HEADERS.host } });
      expect(res.statusCode, url).toBe(200);
    }
  });

  it("hands the key to the browser as a strict cookie and takes it out of the address", async () => {
    app = await buildTestApp();
    const res = await app.inject({
      url: `/?key=${encodeURIComponent(TEST_KEY)}`,
      headers: { host: LOCAL_HEADERS.host },
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe("/");
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie.split("; ").sort()).toEqual(
      [`vok_key=${TEST_KEY}`, "HttpOnly", "Path=/", "SameSite=Strict"].sort(),
    );
    const call = await app.inject({
      url: "/api/app-info",
      headers: { ...WITHOUT_KEY, cookie: cookie.split(";")[0] as string },
    });
    expect(call.statusCode).toBe(200);
  });

  it.each(["guess", "", TEST_KEY.slice(1)])(
    "answers the wrong key %j with a page for a person, and no cookie",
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

  it("still checks the Host before the key", async () => {
    app = await buildTestApp();
    const res = await app.inject({
      url: `/?key=${TEST_KEY}`,
      headers: { host: "evil.example:3100" },
    });
    expect([res.statusCode, res.json().error]).toEqual([403, "Forbidden host"]);
  });

  it("takes BRIDGE_KEY when set and otherwise makes a fresh 256-bit key", () => {
    expect(connectionKeyFrom({ BRIDGE_KEY: "from-the-shell" })).toBe("from-the-shell");
    const made = [connectionKeyFrom({}), connectionKeyFrom({ BRIDGE_KEY: "  " })];
    for (const key of made) expect(Buffer.from(key, "base64url")).toHaveLength(32);
    expect(made[0]).not.toBe(made[1]);
  });
});
