/*
 * Sends requests through connectorFetch into a fake fetch and reads the headers that arrive there:
 * the connector mark and the key go on the page's own /api/ addresses, and requests elsewhere keep
 * what the caller set.
 */
import { describe, expect, it } from "vitest";
import { connectorFetch } from "./api.js";

const ORIGIN = "http://127.0.0.1:4100";

async function sent(address: string, headers?: HeadersInit, key: string | null = "the-key") {
  let seen: Headers | undefined;
  const wrapped = connectorFetch(
    async (_input, init) => {
      seen = new Headers(init?.headers);
      return new Response("{}");
    },
    ORIGIN,
    () => key,
  );
  await wrapped(address, headers ? { headers } : undefined);
  return seen as Headers;
}

describe("the local API wrapper", () => {
  // The port is part of the origin, so 3100 gets neither header while 4100 gets both, and "/apix"
  // shows that the slash after "api" counts.
  it.each([
    ["/api/status", "1"],
    ["/api/auth/login?x=1", "1"],
    [`${ORIGIN}/api/status`, "1"],
    ["/apix/status", null],
    ["/js/dashboard.js", null],
    ["http://127.0.0.1:3100/api/status", null],
    ["https://app.corvanta.in/api/status", null],
  ])("%s carries X-VOK-Connector %s, and the key with it", async (address, value) => {
    const headers = await sent(address);
    expect(headers.get("x-vok-connector")).toBe(value);
    expect(headers.get("x-vok-key")).toBe(value ? "the-key" : null);
  });

  it("sends no key of a caller's own, even when the page has none", async () => {
    const headers = await sent("/api/status", { "X-VOK-Key": "planted" }, null);
    // With a null key the caller's "planted" value must be removed, not merely left unreplaced.
    expect(headers.get("x-vok-key")).toBeNull();
  });

  it("replaces a caller's value of the header and keeps its other headers", async () => {
    const headers = await sent("/api/status", { "X-VOK-Connector": "0", "X-Other": "kept" });
    expect([headers.get("x-vok-connector"), headers.get("x-other")]).toEqual(["1", "kept"]);
    expect(headers.get("authorization")).toBeNull();
  });

  it("leaves requests elsewhere exactly as the caller made them", async () => {
    const headers = await sent("https://elsewhere.example/x", { "X-VOK-Connector": "0" });
    // The caller's "0" survives because the address lies outside the page's origin.
    expect(headers.get("x-vok-connector")).toBe("0");
  });
});
