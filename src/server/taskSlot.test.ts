/*
 * Tests the one-task slot at two levels. The first two tests drive TaskSlot directly, one of them
 * with a clock moved by hand to reach the exact moment a lease ends; the last goes through the
 * HTTP routes to check the status codes and the wording a second window gets.
 */
import { describe, expect, it } from "vitest";
import { buildTestApp, LOCAL_HEADERS } from "../../test/fakes/app.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import { LEASE_TTL_MS, TaskSlot } from "./taskSlot.js";

describe("the task slot the pages share", () => {
  it("holds one task at a time, lets a lapsed lease go, and frees only for its holder", () => {
    let now = 0;
    const slot = new TaskSlot(() => now);
    const first = slot.claim("sync", "1", "Kaveri", false);
    // Narrows the claim's union type, so that first.lease can be read below.
    if (first.outcome !== "held") throw new Error("not held");
    expect(slot.claim("export", "1", "Kaveri", false)).toMatchObject({
      outcome: "busy",
      holder: { kind: "sync", companyName: "Kaveri" },
    });
    slot.release("someone else's");
    expect(slot.claim("sync", "2", "Sharma", false).outcome).toBe("busy");
    // At 44,999 ms the lease, due to end at 45,000, is still live, and renewing moves its end to
    // 89,999. The next step lands exactly on 89,999, and a lease whose end equals the present time
    // counts as lapsed.
    now += LEASE_TTL_MS - 1;
    expect(slot.renew(first.lease.id)).toBe(true);
    now += LEASE_TTL_MS;
    expect(slot.renew(first.lease.id)).toBe(false);
    expect(slot.claim("export", "1", "Kaveri", false).outcome).toBe("held");
  });

  it("starts the automatic sync once per company, whichever window asks", () => {
    const slot = new TaskSlot();
    const first = slot.claim("sync", "1", "Kaveri", true);
    if (first.outcome !== "held") throw new Error("not held");
    slot.release(first.lease.id);
    // Release empties the slot but keeps the company in the set of automatic syncs already done,
    // so only the automatic claim is turned away.
    expect(slot.claim("sync", "1", "Kaveri", true).outcome).toBe("alreadyAutomatic");
    const other = slot.claim("sync", "2", "Sharma", true);
    expect(other.outcome).toBe("held");
  });

  it("answers a second page's claim 409 with what runs, through the local API", async () => {
    const app = await buildTestApp({
      permissions: [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage],
    });
    const post = (url: string, payload: Record<string, unknown>) =>
      app.inject({ method: "POST", url, headers: LOCAL_HEADERS, payload });
    const claim = { kind: "export", companyId: "1", companyName: "Kaveri" };
    const held = await post("/api/task/claim", claim);
    expect(held.statusCode).toBe(200);
    // The same company with another kind is still refused, since any live holder blocks a claim.
    // The message describes the holder's task, an export, not the sync just asked for.
    const refused = await post("/api/task/claim", { ...claim, kind: "sync" });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      success: false,
      message:
        "A send to Tally is already running in another window of the Connector. Wait for it to finish, then try again.",
      running: { kind: "export", company_name: "Kaveri" },
    });
    expect((await post("/api/task/renew", { lease: held.json().lease })).statusCode).toBe(200);
    await post("/api/task/release", { lease: held.json().lease });
    expect((await post("/api/task/claim", claim)).statusCode).toBe(200);
    await app.close();
  });
});
