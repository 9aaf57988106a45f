/*
 * Runs one connector process between a Tally emulator and a cloud emulator, sends it requests over
 * loopback, and checks statuses, bodies, connection handling and file modes. Ordinary calls go
 * through `send`, which collects a whole answer, while `streamBody` and `slowBody` deal in bodies
 * that stay unfinished. Most tests share the same connector and cloud store, so sign-ins are
 * undone afterwards, and ledger names are made distinct for each fault. A cloud fault is added
 * just before the call that should meet it. The data folder test comes last and makes no pushes
 * itself, so it relies on state left by earlier tests.
 */
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, readdir, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parseFaultRule } from "../../emulators/cloud/faults.js";
import { type CloudEmulator, startCloudEmulator } from "../../emulators/cloud/server.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { MAX_CONNECTIONS } from "../../src/server/chain/earlyRefusal.js";
import { ConnectorProcess } from "../crash/connector.js";

// The real server process against both emulators, tried as a hostile local process and a
// misbehaving cloud would try it.

const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };
/**
 * The setup fills this folder before the connector starts and the last test reads its modes, so
 * the name has to match the folder the connector itself uses.
 */
const DATA_DIR = "Corvanta Connector";
const MiB = 1024 * 1024;

let tally: TallyEmulator;
let cloud: CloudEmulator;
let connector: ConnectorProcess;
let appData: string;
/**
 * Shared by the whole run and not cleared between tests, so a search in it needs a pattern that
 * earlier traffic cannot match.
 */
const cloudLog: string[] = [];

interface Answer {
  /**
   * 0 when the caller hung up before an answer came.
   */
  status: number;
  text: string;
}

/** One request over a raw socket, so that bodies of any shape and size can be sent. */
function send(
  method: string,
  path: string,
  options: {
    body?: string;
    headers?: Record<string, string>;
    /** Another connector than the one most tests share. */
    via?: ConnectorProcess;
    /** Hangs up once the request is out, as a page that gave up does. */
    hangUpWhen?: Promise<unknown>;
  } = {},
): Promise<Answer> {
  // Port, host header and key are all taken from this one process, so a request for another
  // connector carries that connector's own key.
  const target = options.via ?? connector;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: target.port,
        method,
        path,
        headers: {
          host: `127.0.0.1:${target.port}`,
          "x-vok-connector": "1",
          "x-vok-key": target.key,
          ...(options.body === undefined ? {} : { "content-type": "application/json" }),
          ...options.headers,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (part) => {
          text += part;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
    // Destroying the request may raise an error event, but that comes after this `resolve`, so the
    // later `reject` has no effect. If the answer arrived first, this `resolve` is the one that
    // changes nothing.
    options.hangUpWhen?.then(() => {
      req.destroy();
      resolve({ status: 0, text: "" });
    });
  });
}

/**
 * Throws when the body is not JSON, so an empty or plain-text answer fails the test that reads it.
 */
const json = (answer: Answer) => JSON.parse(answer.text) as Record<string, unknown>;

interface Stream {
  contentType?: string;
  /** What the body begins with; the rest repeats `filler`. */
  prefix?: string;
  /**
   * With the defaults the body reads `[{},{},{},` and so on: an array of empty objects at three
   * bytes each.
   */
  filler?: string;
  /** Runs as soon as the body has begun, alongside it. */
  whileSending?: () => Promise<void>;
  /** Stops writing after this many bytes and waits for the answer. */
  holdAfter?: number;
}

/**
 * Streams a body of `total` bytes, written as fast as the server takes it, and stops once an
 * answer arrives (a server that refuses early may close the connection under the writer).
 */
function streamBody(
  path: string,
  total: number,
  {
    contentType = "application/json",
    prefix = "[",
    filler = "{},",
    whileSending,
    holdAfter = total,
  }: Stream = {},
): Promise<{ status: number; sent: number; during: Promise<void> }> {
  // Holds whole fillers, so pieces written one after another join without a broken object. For
  // `{},` that is 65,536 repeats, exactly 196,608 bytes.
  const piece = Buffer.from(filler.repeat(Math.ceil((192 * 1024) / filler.length)));
  return new Promise((resolve, reject) => {
    // Counts the bytes handed to the request, not those the server has read.
    let sent = 0;
    let answered = false;
    let during: Promise<void> = Promise.resolve();
    const req = request({
      host: "127.0.0.1",
      port: connector.port,
      method: "POST",
      path,
      headers: {
        host: `127.0.0.1:${connector.port}`,
        "x-vok-connector": "1",
        "x-vok-key": connector.key,
        "content-type": contentType,
        "content-length": String(total),
      },
    });
    req.on("response", (res) => {
      // Set before anything else here, because it both ends the write loop and makes the error
      // handler ignore what closing the connection brings.
      answered = true;
      res.resume();
      // `during` travels inside an object, so resolving does not wait for it. The caller has to
      // await it before looking at what `whileSending` stored.
      resolve({ status: res.statusCode ?? 0, sent, during });
      req.destroy();
    });
    req.on("error", (err) => {
      // A reset or broken pipe can reach the writer when the server closes early, so neither
      // counts as a failure. If no answer follows, the promise stays pending and the test's own
      // time-out reports it.
      if (
        !answered &&
        !["EPIPE", "ECONNRESET"].includes((err as NodeJS.ErrnoException).code ?? "")
      ) {
        reject(err);
      }
    });
    // Not awaited: the answer has to be able to settle the promise while the writer is held or
    // waiting for room.
    (async () => {
      req.write(prefix);
      // Characters equal bytes here only while the prefix is plain ASCII, as `[` and `a=` are.
      sent = prefix.length;
      if (whileSending) during = whileSending();
      // The limit is checked before a write, so a `holdAfter` no longer than the prefix sends the
      // prefix alone, and a larger one may be overshot by up to one piece.
      while (!answered && sent < holdAfter && !req.destroyed) {
        const part = piece.subarray(0, Math.min(piece.length, total - sent));
        sent += part.length;
        // Waiting for `drain` keeps the body from piling up in this process. If the request fails
        // meanwhile, the wait rejects and the catch below drops it, since the error handler above
        // has already dealt with it.
        if (!req.write(part)) await once(req, "drain");
      }
    })().catch(() => {});
  });
}

/**
 * Later requests carry nothing from this answer, so the signed-in state lives in the connector and
 * holds for whichever request comes next, until a sign-out.
 */
async function signIn(): Promise<void> {
  const answer = await send("POST", "/api/auth/login", { body: JSON.stringify(ACCOUNTANT) });
  expect(answer.status).toBe(200);
}

/** Runs a step signed in as the accountant, and signs out whatever happens. */
async function signedIn(step: () => Promise<void>): Promise<void> {
  // Outside the `try`, so a failed sign-in is reported as such and not followed by a sign-out.
  await signIn();
  try {
    await step();
  } finally {
    expect((await send("POST", "/api/auth/logout")).status).toBe(200);
  }
}

/**
 * `stat` also puts the file type in `mode`; the mask leaves the permission bits, so a folder's
 * 0o40700 becomes 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  const choice = chooseCompany("", "vouchers=20,ledgers=12");
  // Port 0 asks the system for a free port, so the real one is known only once the emulator runs.
  tally = await startTallyEmulator({ port: 0, company: choice.company, books: choice.books });
  cloud = await startCloudEmulator({ port: 0, log: (line) => cloudLog.push(line) });
  appData = await mkdtemp(join(tmpdir(), "hardening-"));
  // What an older version left behind: open to every user of the machine.
  const dataDir = join(appData, DATA_DIR);
  await mkdir(join(dataDir, "logs"), { recursive: true });
  await writeFile(join(dataDir, "logs", "bridge.log"), "");
  // Modes given at creation are cut by the umask, so they are set explicitly to start from the
  // same open state on any machine.
  for (const dir of [dataDir, join(dataDir, "logs")]) await chmod(dir, 0o755);
  await chmod(join(dataDir, "logs", "bridge.log"), 0o644);
  // Comes last because it needs the ports of both emulators and has to find the open folder
  // already in place.
  connector = await ConnectorProcess.start({
    appData,
    cloudUrl: cloud.url,
    tallyPort: tally.port,
  });
});

afterAll(async () => {
  // The connector stops before the emulators it talks to. The optional calls cover a setup that
  // failed half way and left some of these unset.
  await connector?.stop();
  await cloud?.close();
  await tally?.close();
});

describe("bodies sent to the real server", () => {
  it("refuses 300 MB signed out at once, before reading it, and keeps answering meanwhile", async () => {
    const total = 300 * MiB;
    let appInfo: Answer | undefined;
    const result = await streamBody("/api/cloud/push-chunk", total, {
      whileSending: async () => {
        appInfo = await send("GET", "/api/app-info");
      },
      // Held after the first piece: the refusal closes the connection, and bytes still
      // arriving then would reset it under the answer.
      holdAfter: 1,
    });
    // The refusal can arrive while the app-info call is still under way, and `appInfo` is unset
    // until that ends.
    await result.during;
    // 401 and not 413: being signed out decides the answer, whatever size was declared.
    expect(result.status).toBe(401);
    expect(result.sent).toBeLessThan(total);
    expect(appInfo?.status).toBe(200);
    expect((await send("GET", "/api/app-info")).status).toBe(200);
  });

  it("refuses 100 MB of empty objects once they outnumber what records of that size hold, and keeps answering", async () => {
    await signedIn(async () => {
      const total = 100 * MiB;
      let appInfo: Answer | undefined;
      const result = await streamBody("/api/cloud/push-chunk", total, {
        whileSending: async () => {
          appInfo = await send("GET", "/api/app-info");
        },
        // Held once past the objects a body of that size may hold (some three and a half
        // megabytes of them), so that no bytes still arrive when the refusal closes the connection.
        holdAfter: 7 * MiB,
      });
      await result.during;
      // 400 and not 413, so the declared 100 MiB passes this route's size limit and the content is
      // what gets refused.
      expect(result.status).toBe(400);
      // The hold lets 38 pieces out: 37 give 7,274,497 bytes with the prefix, still under 7 MiB,
      // and one more gives 7,471,105. That is about 2.5 million objects and well below the
      // 26,214,400 allowed here.
      expect(result.sent).toBeLessThan(total / 4);
      expect(appInfo?.status).toBe(200);
    });
  });

  it("refuses a body over the route's limit with 413 before reading past it", async () => {
    await signedIn(async () => {
      // Held after the first piece: a server that refuses early closes the connection, and
      // bytes still arriving then would reset it under the answer.
      const declared = await streamBody("/api/auto-start/set-company", 40 * MiB, {
        holdAfter: 1,
      });
      expect(declared).toMatchObject({ status: 413, sent: 1 });
      // A form body keeps the ordinary limit even on a bulk route.
      const form = await streamBody("/api/cloud/push-chunk", 40 * MiB, {
        contentType: "application/x-www-form-urlencoded",
        prefix: "a=",
        filler: "x",
        holdAfter: 2,
      });
      // The two bytes of `a=` already reach `holdAfter`, so no filler is written. The same path
      // took 100 MiB of JSON past its size check, which leaves the content type as the difference.
      expect(form).toMatchObject({ status: 413, sent: 2 });
    });
  });

  // Each row gives the test name's ending, the body and the reason expected in the error. In the
  // second body the first underscore is a JSON escape, so the member becomes `__proto__` only
  // after decoding and a search of the raw text would miss it. The third lacks its closing `]}`.
  it.each([
    [
      "nested 10,000 deep",
      `{"data":${"[".repeat(10_000)}${"]".repeat(10_000)}}`,
      "it nests deeper than 64 levels",
    ],
    [
      "naming __proto__",
      '{"companyId":1,"type":"ledgers","data":[{"\\u005f_proto__":{"x":1}}]}',
      "it names a member __proto__",
    ],
    [
      "that lost its end",
      '{"companyId":1,"type":"ledgers","data":[{"name":"Cash"}',
      "it ends before its value does",
    ],
  ])("answers a JSON body %s with 400 and says why, nothing more", async (_, body, why) => {
    // Signed out, the answer would be 401 before the body mattered.
    await signedIn(async () => {
      const answer = await send("POST", "/api/cloud/push-chunk", { body });
      expect([answer.status, json(answer)]).toEqual([
        400,
        { error: `The request body is not valid JSON: ${why}` },
      ]);
    });
  });
});

describe("slow bodies refused before they are read", () => {
  /** A request whose headers promise a gigabyte and whose body then never comes. */
  async function slowBody(path: string, key: string) {
    const socket = connect(connector.port, "127.0.0.1");
    await once(socket, "connect");
    let text = "";
    socket.on("data", (part) => {
      text += part;
    });
    // Without a listener, a reset from the server would be thrown as an uncaught error.
    socket.on("error", () => undefined);
    // Resolves when the server ends its side. A connection that is reset instead does not resolve
    // it, so callers need a time limit of their own.
    const closed = new Promise<void>((resolve) => socket.once("end", () => resolve()));
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${connector.port}\r\n` +
        `X-VOK-Connector: 1\r\nX-VOK-Key: ${key}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${1024 * MiB}\r\n\r\n[`,
    );
    // A function, because the text keeps growing after this returns.
    return { socket, closed, answer: () => text };
  }

  it("closes each connection it refused and keeps answering the page under 3000 of them", async () => {
    const slow: Awaited<ReturnType<typeof slowBody>>[] = [];
    let midway: Promise<Answer> | undefined;
    try {
      for (let i = 0; i < 3000; i++) {
        // Signed out, or without the key: both refusals come before the body.
        slow.push(await slowBody("/api/cloud/push-chunk", i % 2 ? connector.key : "guess"));
        // Not awaited here, so further slow connections keep opening while the page's request is
        // being answered.
        if (i === 1500) midway = send("GET", "/api/app-info");
      }
      expect((await midway)?.status).toBe(200);
      // The 20 seconds stay below the test's 60, so connections left open show up as a count in
      // the assertion and not as a bare time-out.
      await Promise.race([
        Promise.all(slow.map((s) => s.closed)),
        new Promise((resolve) => setTimeout(resolve, 20_000)),
      ]);
      const stillOpen = slow.filter((s) => s.socket.readableEnded === false).length;
      expect(stillOpen).toBe(0);
      for (const [i, s] of slow.entries()) {
        // Odd entries had the right key but no sign-in, hence 401; even ones sent a wrong key,
        // hence 403. Entry 0 expects 403 and entry 1 expects 401.
        expect(s.answer()).toMatch(i % 2 ? /^HTTP\/1\.1 401 / : /^HTTP\/1\.1 403 /);
        expect(s.answer()).toMatch(/\r\nconnection: close\r\n/i);
      }
      expect((await send("GET", "/api/app-info")).status).toBe(200);
    } finally {
      for (const s of slow) s.socket.destroy();
    }
  }, 60_000);

  it("holds no more connections than its cap, and answers again once they go", async () => {
    const idle = [];
    try {
      for (let i = 0; i < MAX_CONNECTIONS + 50; i++) {
        const socket = connect(connector.port, "127.0.0.1");
        socket.on("error", () => undefined);
        await once(socket, "connect");
        // Connections beyond the cap still complete their connect and are closed afterwards, so a
        // refusal is seen as `close`.
        idle.push({ socket, dropped: once(socket, "close").then(() => true) });
      }
      const dropped = await Promise.all(
        idle.map((s) =>
          Promise.race([s.dropped, new Promise((resolve) => setTimeout(resolve, 3000, false))]),
        ),
      );
      // At least 50, because any other connection still open takes a place under the cap and
      // pushes one more of these out.
      expect(dropped.filter(Boolean).length).toBeGreaterThanOrEqual(50);
    } finally {
      for (const s of idle) s.socket.destroy();
    }
    // The server may need a moment to notice the closed sockets, so a refused or failed request is
    // simply tried again.
    await vi.waitFor(async () => expect((await send("GET", "/api/app-info")).status).toBe(200));
  }, 60_000);
});

describe("headers sent to the real server", () => {
  it("refuses a request that names its host twice", async () => {
    const socket = connect(connector.port, "127.0.0.1");
    await once(socket, "connect");
    // Ends the writing side at once while reading goes on. `Connection: close` makes the server
    // end its side too, which is what finishes the loop below.
    socket.end(
      "GET /api/app-info HTTP/1.1\r\n" +
        `Host: 127.0.0.1:${connector.port}\r\nHost: evil.example\r\n` +
        `X-VOK-Connector: 1\r\nX-VOK-Key: ${connector.key}\r\nConnection: close\r\n\r\n`,
    );
    let text = "";
    for await (const part of socket) text += part;
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('{"error":"The request names its host more than once"}');
  });
});

describe("the addresses the server takes", () => {
  it("answers on [::1] as well, where a browser may look for localhost first", async () => {
    const answer = await new Promise<number>((resolve, reject) => {
      // Built by hand because `send` is fixed to 127.0.0.1. The host header says `localhost`, so
      // that name has to be accepted as well.
      const req = request(
        {
          host: "::1",
          port: connector.port,
          path: "/api/app-info",
          headers: {
            host: `localhost:${connector.port}`,
            "x-vok-connector": "1",
            "x-vok-key": connector.key,
          },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(answer).toBe(200);
  });
});

describe("answers of the cloud that are not acceptance", () => {
  // The guid follows from the name, so pushing the same name again yields an identical record,
  // which the connector can count as skipped.
  const ledger = (name: string) => ({ name, guid: `g-${name}`, parent: "Sundry Debtors" });
  const push = (runId: string, names: string[], key: string) =>
    send("POST", "/api/cloud/push-chunk", {
      body: JSON.stringify({
        companyId: 1,
        type: "ledgers",
        data: names.map(ledger),
        runId,
        chunkKey: key,
      }),
    });
  // The store's keys are lower case, so names are lowered before they are looked up here.
  const cloudLedgers = () => Object.keys(cloud.store.books(1).records.ledgers ?? {});

  it.each([
    ["an empty 200", "POST /tally/upload-chunk 200:empty"],
    ["a 201 that says it failed", "POST /tally/upload-chunk 201"],
  ])("records nothing on %s, so the next push sends the chunk again", async (_, fault) => {
    await signedIn(async () => {
      // The fault text keeps the two rows apart; with shared names, the second row would find its
      // ledgers already pushed and skip them.
      const names = [`Acme ${fault}`, `Bolt ${fault}`];
      // The rule is not taken away before the second push, which has to succeed, so the first push
      // must use it up.
      cloud.faults.add(parseFaultRule(fault));
      const refused = await push("run-a", names, `run-a:${fault}`);
      expect(refused.status).toBe(500);
      expect(json(refused)).toEqual({
        success: false,
        message: expect.stringMatching(/^The cloud did not accept \/tally\/upload-chunk: it sent /),
      });
      const again = await push("run-b", names, `run-b:${fault}`);
      // `skipped: 0` is the proof: had the refused push been recorded, these unchanged ledgers
      // would be skipped.
      expect(json(again)).toMatchObject({ success: true, pushed: 2, skipped: 0 });
    });
  });

  it.each([
    ["an empty 200", "POST /tally/remove-deleted 200:empty"],
    ["a 201 that says it failed", "POST /tally/remove-deleted 201"],
  ])("forgets nothing on %s, so the next check removes the ledgers", async (_, fault) => {
    await signedIn(async () => {
      // Turns `POST /tally/remove-deleted 201` into `POST-tally-remove-deleted-201`, which gives
      // each row its own ledgers, runs and chunk keys.
      const tag = fault.replace(/\W+/g, "-");
      const kept = `Kept ${tag}`;
      const gone = `Gone ${tag}`;
      expect(json(await push(`first-${tag}`, [kept, gone], `first-${tag}:1`))).toMatchObject({
        pushed: 2,
      });
      // The second run leaves out `gone`, which makes it the ledger to delete. `kept` is unchanged
      // and counts as skipped, yet still has to count as present in this run.
      expect(json(await push(`second-${tag}`, [kept], `second-${tag}:1`))).toMatchObject({
        skipped: 1,
      });
      const check = () =>
        send("POST", "/api/cloud/push-deletions", {
          body: JSON.stringify({ companyId: 1, runId: `second-${tag}`, confirm: true }),
        });
      cloud.faults.add(parseFaultRule(fault));
      const refused = await check();
      expect(refused.status).toBe(500);
      expect(json(refused).message).toMatch(/^The cloud did not accept \/tally\/remove-deleted/);
      expect(cloudLedgers()).toContain(gone.toLowerCase());
      expect(json(await check())).toMatchObject({ success: true });
      expect(cloudLedgers()).not.toContain(gone.toLowerCase());
      expect(cloudLedgers()).toContain(kept.toLowerCase());
    });
  });
});

describe("calls the page waits on", () => {
  // A connector whose cloud time-out is short, as a user may set it, so that the waits of a hung
  // cloud end within the test; the page's own deadline is the shorter of the two.
  let quick: ConnectorProcess;
  beforeAll(async () => {
    const quickData = await mkdtemp(join(tmpdir(), "deadlines-"));
    await mkdir(join(quickData, DATA_DIR), { recursive: true });
    // Written before the process starts, so that it is in force from the first request. The 3000
    // ms reappear in the time-out message expected below.
    await writeFile(
      join(quickData, DATA_DIR, "config.json"),
      JSON.stringify({ cloud: { timeout: 3000 } }),
    );
    quick = await ConnectorProcess.start({
      appData: quickData,
      cloudUrl: cloud.url,
      tallyPort: tally.port,
    });
  });
  afterAll(async () => {
    await quick?.stop();
  });
  // The same as `send`, but bound to `quick` and turning the body into JSON.
  const call = (method: string, path: string, body?: unknown, hangUpWhen?: Promise<unknown>) =>
    send(method, path, {
      via: quick,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      ...(hangUpWhen ? { hangUpWhen } : {}),
    });

  it("answers a sign-in the cloud never answers with 504 once the wait is over", async () => {
    cloud.faults.add(parseFaultRule("POST /login hang"));
    const answer = await call("POST", "/api/auth/login", ACCOUNTANT);
    expect([answer.status, json(answer)]).toEqual([
      504,
      { error: "The cloud did not answer /login within 3000 ms" },
    ]);
  });

  it("passes a rate limit on at once when the cloud asks for a longer wait than the page has", async () => {
    expect((await call("POST", "/api/auth/login", ACCOUNTANT)).status).toBe(200);
    try {
      cloud.faults.add(parseFaultRule("GET /companies 429 retry-after=300"));
      const answer = await call("GET", "/api/companies");
      // The text is the emulator's own, so the cloud's message reaches the page along with its
      // status.
      expect([answer.status, json(answer).error]).toEqual([429, "Emulated fault: status 429"]);
    } finally {
      await call("POST", "/api/auth/logout");
    }
  });

  it("does not complete a sign-in whose page went away", async () => {
    cloud.faults.add(parseFaultRule("POST /login delay=1500"));
    // Compared by identity below, so an earlier `/login` call in the list is not mistaken for the
    // new one.
    const last = cloud.calls.at(-1);
    const received = vi.waitFor(
      () => {
        expect(cloud.calls.at(-1)).not.toBe(last);
        expect(cloud.calls.at(-1)).toMatchObject({ path: "/login" });
      },
      { timeout: 10_000, interval: 10 },
    );
    // Polling every 10 ms against a delay of 1500 ms means the page hangs up after the cloud has
    // received the sign-in but well before it answers.
    await call("POST", "/api/auth/login", ACCOUNTANT, received);
    // The cloud's late answer comes, and goes nowhere.
    await vi.waitFor(
      () => expect(cloudLog.some((l) => /POST \/login 200 \(fault delay\)/.test(l))).toBe(true),
      {
        timeout: 10_000,
        interval: 20,
      },
    );
    const session = await call("GET", "/api/auth/session");
    expect([session.status, json(session).logged_in]).toEqual([401, false]);
  });

  it("answers the status with no company when Tally takes the probe and then says nothing", async () => {
    await tally.setFaults({ delayMs: 60_000, onlyId: "CompanyCollection" });
    try {
      expect((await call("POST", "/api/auth/login", ACCOUNTANT)).status).toBe(200);
      const status = await call("GET", "/api/status");
      expect(json(status)).toMatchObject({ tally_connected: true, tally_active_company: null });
    } finally {
      // The Tally emulator is shared and this delay stays until replaced, so it is cleared even
      // when the test fails.
      await tally.setFaults({});
      await call("POST", "/api/auth/logout");
    }
  });
});

describe("the data folder", () => {
  // Windows does not express owner, group and other access through these mode bits.
  it.skipIf(process.platform === "win32")(
    "is for its owner only, what an older version left included",
    async () => {
      const dataDir = join(appData, DATA_DIR);
      await vi.waitFor(
        async () => expect(await readdir(join(dataDir, "sync-state"))).not.toEqual([]),
        {
          timeout: 10_000,
        },
      );
      const folders = [dataDir, join(dataDir, "logs"), join(dataDir, "sync-state")];
      // The path stands on both sides so that a failure names the folder concerned.
      for (const folder of folders) expect([folder, await modeOf(folder)]).toEqual([folder, 0o700]);
      const files = [
        join(dataDir, "config.json"),
        ...(await readdir(join(dataDir, "logs"))).map((f) => join(dataDir, "logs", f)),
        ...(await readdir(join(dataDir, "sync-state"))).map((f) => join(dataDir, "sync-state", f)),
      ];
      // Guards against the loop passing over nearly empty lists: `config.json` alone would give
      // one file.
      expect(files.length).toBeGreaterThanOrEqual(4);
      // This includes `bridge.log`, which the setup left at 0o644, so existing files have to be
      // tightened as well as new ones.
      for (const file of files) expect([file, await modeOf(file)]).toEqual([file, 0o600]);
    },
  );
});
