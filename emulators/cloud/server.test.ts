/*
 * Drives the cloud emulator over real HTTP on a free local port and checks its sign-in, book,
 * fault and export-queue behaviour from a client's side. A test starts an emulator first, because
 * the request helpers read its address from one shared variable at the moment they send. State
 * then builds up inside that emulator through the calls of the test, so their order matters: a
 * token, a batch id or a queued row from one step is what the next step relies on. Closing the
 * emulator after each test throws that state away, except where a data file carries it over.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseFaultRule } from "./faults.js";
import { type CloudEmulator, type CloudEmulatorOptions, startCloudEmulator } from "./server.js";
import { SHORT_TOKEN_MS } from "./store.js";

/**
 * Holds one emulator at a time. Starting another only overwrites the reference, so a test that
 * restarts must close the first one itself.
 */
let emulator: CloudEmulator | undefined;
afterEach(async () => {
  await emulator?.close();
  // Cleared so that a test whose start fails leaves no closed emulator behind for the helpers or
  // the next close.
  emulator = undefined;
});

/**
 * Port 0 lets the system pick a free port. The options are spread after it, so a test can still
 * name a port of its own.
 */
async function start(options: CloudEmulatorOptions = {}) {
  emulator = await startCloudEmulator({ port: 0, ...options });
  return emulator;
}

/**
 * Sends one JSON request to the API and returns status, headers and parsed body. The method
 * defaults to POST when a body is given and to GET otherwise, which is why some tests pass an
 * empty object. An empty reply gives null; a reply that is not JSON makes the call reject.
 */
async function call(
  path: string,
  init: { method?: string; body?: unknown; token?: string; company?: number } = {},
) {
  const headers: Record<string, string> = { accept: "application/json" };
  if (init.body !== undefined) headers["content-type"] = "application/json";
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  // Compared with undefined rather than tested for truth, so a company id of 0 would still be
  // sent.
  if (init.company !== undefined) headers["x-company-id"] = String(init.company);
  const response = await fetch(`${emulator?.url}${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text ? JSON.parse(text) : null,
  };
}

/**
 * Signs in with the accountant's demo account unless told otherwise. The status is not checked: a
 * reply without a token gives undefined, and later calls then go out with no Authorization header.
 */
async function signIn(
  email = "accountant@demo.corvanta.test",
  password = "demo-accountant-1",
  remember = false,
) {
  const answer = await call("/login", { body: { email, password, remember } });
  return answer.body.token as string;
}

describe("emulated cloud sign-in", () => {
  it("signs in, refuses wrong passwords in the cloud's error shape and answers /user", async () => {
    await start();
    const wrong = await call("/login", {
      body: { email: "accountant@demo.corvanta.test", password: "nope" },
    });
    expect(wrong.status).toBe(422);
    expect(wrong.body.errors.email[0]).toBe("These credentials do not match our records.");
    const token = await signIn();
    const user = await call("/user", { token });
    expect(user.body.user).toMatchObject({
      id: 1,
      role_code: "CA",
      permissions: expect.arrayContaining(["tally_sync.manage"]),
    });
  });

  it("issues 24-hour tokens, or 30-day tokens when asked to remember", async () => {
    // The store reads the time through this closure, so raising the variable ages tokens without
    // any waiting.
    let now = 1_700_000_000_000;
    await start({ now: () => now });
    const short = await signIn();
    const long = await signIn(undefined, undefined, true);
    // The short token expires 86,400,000 ms after issue and the clock now stands 1 ms beyond that,
    // while the remembered one has 29 days less 1 ms left.
    now += SHORT_TOKEN_MS + 1;
    expect((await call("/user", { token: short })).status).toBe(401);
    expect((await call("/user", { token: long })).status).toBe(200);
  });

  it("rotates on refresh: the old token is revoked, the new one works, logout revokes", async () => {
    await start();
    const old = await signIn(undefined, undefined, true);
    // The empty body is there to make the helper send a POST.
    const refreshed = await call("/refresh-token", { body: {}, token: old });
    expect(refreshed.status).toBe(200);
    expect((await call("/user", { token: old })).status).toBe(401);
    const fresh = refreshed.body.token as string;
    expect((await call("/user", { token: fresh })).status).toBe(200);
    await call("/logout", { body: {}, token: fresh });
    expect((await call("/user", { token: fresh })).status).toBe(401);
  });

  it("asks for a second factor and accepts the demo code or a recovery code once", async () => {
    await start();
    const first = await call("/login", {
      body: { email: "twofactor@demo.corvanta.test", password: "demo-twofactor-1" },
    });
    // The 300 is CHALLENGE_SECONDS, the life of a challenge. The reply carries the challenge that
    // the second step must send back.
    expect(first.body).toMatchObject({ two_factor_required: true, expires_in: 300 });
    // A wrong code is reported against the code field and does not use up the challenge, which the
    // next request proves by succeeding with the same one.
    const wrong = await call("/two-factor/challenge", {
      body: { challenge: first.body.challenge, code: "000000" },
    });
    expect(Object.keys(wrong.body.errors)).toEqual(["code"]);
    const right = await call("/two-factor/challenge", {
      body: { challenge: first.body.challenge, code: "246810" },
    });
    expect(typeof right.body.token).toBe("string");
    // The same correct code fails now, and the error names the challenge: success spent it.
    const spent = await call("/two-factor/challenge", {
      body: { challenge: first.body.challenge, code: "246810" },
    });
    expect(Object.keys(spent.body.errors)).toEqual(["challenge"]);

    // Picked by position, so this depends on the two-factor user being fourth in the seeded users.
    const recovery = emulator?.demoSignIns[3]?.recoveryCodes?.[0];
    // Each run signs in again for a new challenge. The second run can then fail only because the
    // recovery code is used up, not because of a spent challenge.
    const again = async () => {
      const step = await call("/login", {
        body: { email: "twofactor@demo.corvanta.test", password: "demo-twofactor-1" },
      });
      return call("/two-factor/challenge", {
        body: { challenge: step.body.challenge, recovery_code: recovery },
      });
    };
    expect((await again()).status).toBe(200);
    expect((await again()).body.errors.recovery_code).toBeDefined();
  });
});

describe("emulated cloud books", () => {
  it("applies a chunk once per company and batch id and stores records by kind and key", async () => {
    await start();
    const token = await signIn();
    const chunk = {
      type: "ledgers",
      data: [{ name: "Cash" }, { name: " Bank " }],
      batch_id: "run1:ledgers:1",
      batchIndex: 1,
      totalBatches: 1,
      meta: {},
    };
    const first = await call("/tally/upload-chunk", { body: chunk, token, company: 1 });
    expect(first.body).toMatchObject({ success: true, duplicate: false, received: 2 });
    // Sends different data under the batch id already applied. The stored keys checked below are
    // still those of the first chunk, so a duplicate is acknowledged without being stored.
    const replay = await call("/tally/upload-chunk", {
      body: { ...chunk, data: [{ name: "Other" }] },
      token,
      company: 1,
    });
    expect(replay.body).toMatchObject({ success: true, duplicate: true });
    // Keys are trimmed and lower-cased names, so " Bank " is kept as "bank". "Other" from the
    // replay is absent.
    expect(Object.keys(emulator?.records(1, "ledgers") ?? {})).toEqual(["cash", "bank"]);
    // Batch ids are remembered per company, so the same id counts as new for company 2.
    await call("/tally/upload-chunk", { body: chunk, token, company: 2 });
    expect(emulator?.batchIds(2)).toEqual(["run1:ledgers:1"]);

    const vouchers = {
      ...chunk,
      type: "vouchers",
      batch_id: "v1",
      data: [{ guid: "G-1", date: "2024-05-02" }],
    };
    await call("/tally/upload-chunk", { body: vouchers, token, company: 1 });
    const status = await call("/tally/sync-status?company_id=1", { token });
    expect(status.body).toMatchObject({
      last_voucher_date: "2024-05-02",
      records: { ledgers: 2, vouchers: 1 },
    });
    // The GUID and date are written differently from the upload, yet both forms reduce to the key
    // "g-1|20240502", so the voucher is found and removed.
    const removed = await call("/tally/remove-deleted", {
      body: { vouchers: [{ guid: "g-1", date: "20240502" }] },
      token,
      company: 1,
    });
    expect(removed.body).toMatchObject({ removed_vouchers: 1, skipped: 0 });
    const history = await call("/tally/sync-history?company_id=1", { token });
    // The newest entry comes first, although the store appends. The replay and the removal add no
    // entry, and company 2's upload is not listed here.
    expect(history.body.data.map((h: { type: string }) => h.type)).toEqual(["vouchers", "ledgers"]);
  });

  it("remembers the Tally book the latest chunk named, and answers it in the sync status", async () => {
    await start();
    const token = await signIn();
    // Asks again on each use, so the checks before and after the uploads see the current state.
    const status = async () =>
      (await call("/tally/sync-status?company_id=1", { token })).body.tally_book;
    expect(await status()).toBeNull();
    const book = { guid: "6f1c-aa", books_from: "2022-04-01", company_number: "10000" };
    // The batch id is a parameter because a repeated id would be taken as a replay and its meta
    // would prove nothing.
    const chunk = (batch: string, meta: Record<string, unknown>) => ({
      type: "ledgers",
      data: [{ name: "Cash" }],
      batch_id: batch,
      meta,
    });
    await call("/tally/upload-chunk", {
      body: chunk("b1", { tally_book: book }),
      token,
      company: 1,
    });
    // A chunk from a connector that names no book leaves the one remembered.
    await call("/tally/upload-chunk", { body: chunk("b2", {}), token, company: 1 });
    expect(await status()).toEqual(book);
  });

  it("keeps ids and keys that are names of built-in members as plain data", async () => {
    await start();
    const token = await signIn();
    const upload = (type: string, data: unknown[], batchId: string) =>
      call("/tally/upload-chunk", {
        body: { type, data, batch_id: batchId, batchIndex: 1, totalBatches: 1, meta: {} },
        token,
        company: 1,
      });
    // A plain lookup of "constructor" in an empty object finds an inherited member, which would
    // make a first upload look like a duplicate. Each name serves both as batch id and as ledger
    // name, to cover both maps.
    for (const batchId of ["constructor", "__proto__", "toString"]) {
      expect((await upload("ledgers", [{ name: batchId }], batchId)).body).toMatchObject({
        duplicate: false,
      });
    }
    // Lower-casing turns "toString" into "tostring", while the other two stay as they are.
    // "__proto__" is listed only because it is defined as an own member; a plain assignment would
    // have set the prototype.
    expect(Object.keys(emulator?.records(1, "ledgers") ?? {})).toEqual([
      "constructor",
      "__proto__",
      "tostring",
    ]);
    // "hasOwnProperty" was not uploaded but is inherited by plain objects, so it has to count as
    // skipped rather than removed.
    const removed = await call("/tally/remove-deleted", {
      body: { ledgers: ["__proto__", "hasOwnProperty"] },
      token,
      company: 1,
    });
    expect(removed.body).toMatchObject({ removed_ledgers: 1, skipped: 1 });
  });

  it("keys a voucher by its day whatever form the date is written in", async () => {
    await start();
    const token = await signIn();
    // Covers day first, year first with slashes, and no separators. "01-04-2024" is read as 1
    // April, which gives 20240401 and not 20240104.
    const data = [
      { guid: "G-1", date: "01-04-2024" },
      { guid: "G-2", date: "2024/04/02" },
      { guid: "G-3", date: "20240403" },
    ];
    await call("/tally/upload-chunk", {
      body: { type: "vouchers", data, batch_id: "v", batchIndex: 1, totalBatches: 1, meta: {} },
      token,
      company: 1,
    });
    expect(Object.keys(emulator?.records(1, "vouchers") ?? {})).toEqual([
      "g-1|20240401",
      "g-2|20240402",
      "g-3|20240403",
    ]);
  });

  it("refuses uploads from a view-only user and companies the user cannot reach", async () => {
    await start();
    const viewer = await signIn("viewer@demo.corvanta.test", "demo-viewer-1");
    const chunk = { type: "ledgers", data: [], batch_id: "k" };
    expect(
      (await call("/tally/upload-chunk", { body: chunk, token: viewer, company: 1 })).status,
    ).toBe(403);
    // The company is named in the query here, with no company header, so the access check has to
    // cover that form too.
    expect((await call("/tally/sync-status?company_id=3", { token: viewer })).status).toBe(403);
  });

  it("keeps its state in the data file across restarts", async () => {
    // A new temporary directory means the file does not exist at the first start, which therefore
    // begins from the seed data.
    const dataFile = join(mkdtempSync(join(tmpdir(), "cloud-emu-")), "cloud.json");
    await start({ dataFile });
    const token = await signIn(undefined, undefined, true);
    await emulator?.close();
    // The second start finds the file and takes its state from there instead of the seeds. The
    // token issued before the restart can only be known that way.
    await start({ dataFile });
    expect((await call("/user", { token })).status).toBe(200);
    expect(JSON.parse(readFileSync(dataFile, "utf8")).tokens).toBeDefined();
  });
});

describe("fault script", () => {
  // Pairs a rule's text with its parsed form. Without a count a rule applies once, without a
  // method the field is absent, and a status without a body form gets "json". "503x3" means status
  // 503 for three calls, and a retry-after value may contain spaces.
  it.each([
    [
      "POST /tally/upload-chunk 503x3",
      {
        method: "POST",
        path: "/tally/upload-chunk",
        times: 3,
        action: { kind: "status", status: 503, body: "json" },
      },
    ],
    [
      "/companies 429 retry-after=Wed, 21 Oct 2015 07:28:00 GMT",
      {
        path: "/companies",
        times: 1,
        action: {
          kind: "status",
          status: 429,
          body: "json",
          retryAfter: "Wed, 21 Oct 2015 07:28:00 GMT",
        },
      },
    ],
    ["GET /user resetx2", { method: "GET", path: "/user", times: 2, action: { kind: "reset" } }],
    ["/login delay=250", { path: "/login", times: 1, action: { kind: "delay", ms: 250 } }],
    [
      "GET /companies hold",
      { method: "GET", path: "/companies", times: 1, action: { kind: "hold" } },
    ],
    [
      "/companies 502:html",
      { path: "/companies", times: 1, action: { kind: "status", status: 502, body: "html" } },
    ],
  ])("reads %s", (text, rule) => {
    expect(parseFaultRule(text)).toEqual(rule);
  });

  // In order: a path without its leading slash, no action, an unknown action, and retry-after on
  // an action that is not a status.
  it.each(["companies 503", "/companies", "/companies wobble", "/companies reset retry-after=3"])(
    "refuses %s",
    (text) => {
      expect(() => parseFaultRule(text)).toThrow();
    },
  );

  it("answers the next N calls badly, with Retry-After, then normally", async () => {
    // The rule covers two GET calls to this path, so signing in does not use it up and the third
    // call reaches the real route.
    await start({ faults: ["GET /companies 429x2 retry-after=7"] });
    const token = await signIn();
    const first = await call("/companies", { token });
    expect([first.status, first.headers.get("retry-after")]).toEqual([429, "7"]);
    expect((await call("/companies", { token })).status).toBe(429);
    expect((await call("/companies", { token })).status).toBe(200);
  });

  it("holds a call until released, then answers it as the store stands by then", async () => {
    // A placeholder until the promise below is built. Its executor runs at once, so the real
    // resolver is in place before the emulator starts logging.
    let heldLine: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      heldLine = resolve;
    });
    await start({
      faults: ["GET /companies hold"],
      log: (line) => {
        // Has to equal the server's log line exactly. If the wording there changes, the promise
        // never resolves and the test times out.
        if (line === "GET /companies -> held (fault)") heldLine();
      },
    });
    const token = await signIn();
    // Deliberately not awaited: the answer comes only after the release further down, so waiting
    // here would block the test for good.
    const answer = call("/companies", { token });
    // Releasing before the call is held would free nothing. The server logs the line and queues
    // the call without a pause between them, so the call is in the queue once this resumes.
    await held;
    await call("/logout", { body: {}, token });
    emulator?.release();
    // The token was valid when the request was sent, but authentication runs after the hold and
    // finds it revoked.
    expect((await answer).status).toBe(401);
  });

  it("takes rules through its control route and drops the connection on reset", async () => {
    await start();
    // Control routes hang off the origin, not off the API base path, so the helper cannot reach
    // them.
    const added = await fetch(`${emulator?.origin}/__control/faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ rule: "GET /tally/health reset" }),
    });
    expect(added.status).toBe(200);
    // A reset leaves no HTTP response at all, so fetch itself rejects. The rule is then used up
    // and the next call succeeds.
    await expect(call("/tally/health")).rejects.toThrow();
    expect((await call("/tally/health")).status).toBe(200);
  });

  it("answers a proxy's HTML page when told to", async () => {
    await start({ faults: ["/tally/health 502:html"] });
    // Uses fetch directly because the helper would fail trying to parse the HTML as JSON.
    const response = await fetch(`${emulator?.url}/tally/health`);
    expect(response.status).toBe(502);
    expect(response.headers.get("content-type")).toBe("text/html");
    expect(await response.text()).toContain("<h1>502 Bad Gateway</h1>");
  });
});

describe("emulated cloud export queue", () => {
  // The query given replaces the default completely, so callers repeat the status filter when they
  // add a page size.
  const pending = async (token: string, query = "status=pending") =>
    (await call(`/tally/pending-exports?${query}`, { token, company: 1 })).body;
  const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);

  it("offers pending rows a batch at a time, failed and deferred ones only when asked", async () => {
    // Two rows per kind instead of the default 25, so the seeded queue does not fit in one batch
    // and has_more can be checked.
    await start({ seedExports: true, exportBatchRows: 2 });
    const token = await signIn();
    const batch = await pending(token);
    expect(ids(batch.account_groups)).toEqual([1, 2]);
    expect(ids(batch.ledgers)).toEqual([11, 12]);
    expect(ids(batch.vouchers)).toEqual([41, 42]);
    expect(batch.has_more).toBe(true);
    expect(batch.stock_masters.stock_items).toEqual([
      { name: "Turmeric Powder", group: "Spices", unit: "Kgs" },
    ]);
    expect(batch.account_groups[0]).toMatchObject({ export_rev: 1, tally_sync_status: "pending" });
    const preview = await pending(token, "status=pending,failed&per_page=10");
    // Ledger 13 is the failed row: it shows up only because the filter names that status. The
    // per_page of 10 overrides the batch size of 2.
    expect(ids(preview.ledgers)).toEqual([11, 12, 13]);
    expect(preview.ledgers[2].tally_sync_error).toMatch(/could not be created/);
    expect(preview.total_vouchers).toBe(6);
    // A one-row page, as the pending count asks, still carries every group and item change.
    const counted = await pending(token, "status=pending,failed&per_page=1");
    // The total counts the rows that match the filter, not the rows on the page: one ledger
    // returned, three in all.
    expect([counted.ledgers.length, counted.total_ledgers]).toEqual([1, 3]);
    expect(ids(counted.account_groups)).toEqual([1, 2]);
    expect(ids(counted.stock_masters.stock_item_alters)).toEqual([31]);
  });

  it("marks rows as the reports say: a stale revision and a partial ack keep a row waiting", async () => {
    await start({ seedExports: true });
    const token = await signIn();
    const report = (path: string, body: unknown) => call(path, { token, company: 1, body });
    // Group 1 is acknowledged at the revision it stands at. Revision 7 does not match group 2, so
    // that row stays pending and is offered again.
    await report("/tally/mark-synced", { type: "group", ids: [1, 2], revisions: { 1: 1, 2: 7 } });
    expect(ids((await pending(token)).account_groups)).toEqual([2]);

    await report("/tally/mark-synced", {
      type: "voucher",
      ids: [41],
      tally_guids: { 41: "guid-41" },
    });
    // Voucher 41 is already synced, so this late failure must not undo it; the same report for
    // pending voucher 42 does take effect.
    await report("/tally/mark-failed", { type: "voucher", id: 41, error: "late" });
    await report("/tally/mark-failed", { type: "voucher", id: 42, error: "Unknown item" });
    const after = await pending(token, "status=pending,failed,synced");
    const voucher = (id: number) => after.vouchers.find((v: { id: number }) => v.id === id);
    expect(voucher(41)).toMatchObject({ tally_sync_status: "synced", tally_guid: "guid-41" });
    expect(voucher(42)).toMatchObject({
      tally_sync_status: "failed",
      tally_sync_error: "Unknown item",
    });

    await addRow(1, "item", { id: 31, name: "Wheat", fields: ["sales_rate", "hsn_sac_code"] });
    // Acknowledges one of the two changed fields. The row stays queued with only hsn_sac_code left
    // to send.
    await report("/tally/mark-synced", {
      type: "item",
      ids: [31],
      field_acks: { 31: ["sales_rate"] },
    });
    const item = (await pending(token)).stock_masters.stock_item_alters[0];
    expect(item).toMatchObject({ id: 31, fields: ["hsn_sac_code"], export_rev: 2 });

    const reset = await call("/tally/reset-failed", { token, company: 1, body: { companyId: 1 } });
    // The two failed rows are voucher 42, reported above, and ledger 13, seeded that way.
    expect(reset.body).toMatchObject({ success: true, reset_count: 2 });
    await report("/tally/defer-single", { type: "voucher", id: 42 });
    // 41 is synced and 42 has just been deferred, so neither is offered.
    expect(ids((await pending(token)).vouchers)).toEqual([43, 44, 45, 46]);
    const deferred = await call("/tally/defer-failed", {
      token,
      company: 1,
      body: { companyId: 1 },
    });
    // The reset already turned the failed rows back to pending, which leaves nothing to defer.
    expect(deferred.body).toMatchObject({ success: true, deferred_count: 0 });
  });

  it("takes an edit made in the cloud as a new revision of the queued row", async () => {
    await start();
    const token = await signIn();
    await addRow(1, "ledger", { id: 5, name: "Ram & Sons" });
    // Sent without revisions, and still accepted as an acknowledgement of the row.
    await call("/tally/mark-synced", { token, company: 1, body: { type: "ledger", ids: [5] } });
    expect((await pending(token)).ledgers).toEqual([]);
    await addRow(1, "ledger", { id: 5, name: "Ram and Sons" });
    // Matching an array also checks its length, so the edit has reopened the row with id 5 at
    // revision 2 and not added a second one.
    expect((await pending(token)).ledgers).toMatchObject([
      { id: 5, name: "Ram and Sons", export_rev: 2 },
    ]);
    // Bypasses the helper below, which insists on status 200.
    const refused = await fetch(`${emulator?.origin}/__control/pending-exports`, {
      method: "POST",
      body: JSON.stringify({ companyId: 1, kind: "nonsense", row: {} }),
    });
    expect(refused.status).toBe(422);
  });
});

/**
 * Queues a change through the control route, which takes no token here. The status check makes a
 * rejected row fail at this point rather than as a puzzling queue later on.
 */
async function addRow(companyId: number, kind: string, row: unknown) {
  const answer = await fetch(`${emulator?.origin}/__control/pending-exports`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ companyId, kind, row }),
  });
  expect(answer.status).toBe(200);
}
