/*
 * Runs the emulator on local ports and talks to it over real connections, checking its answers,
 * the faults it injects and the order in which it serves requests. A test starts an emulator with
 * its own options, builds a body from `envelope` or `PROBE`, and looks at what `post` hands back
 * or how it rejects. Where the answer alone proves too little, the test passes in handlers or a
 * `log` function that record what happened inside the server. Started emulators collect in one
 * shared list that is emptied after each test, so a test does not close its own.
 */
import { once } from "node:events";
import { connect } from "node:net";
import { gunzipSync } from "node:zlib";
import { request } from "undici";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HandlerEntry } from "./handler.js";
import { startTallyEmulator, type TallyEmulator, type TallyEmulatorOptions } from "./server.js";

/**
 * The mixed-case `svFromDate` relies on the parser upper-casing variable names. There is no end
 * date, so a logged period ends in "?".
 */
const envelope = (type: string, id: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST>` +
  `<TYPE>${type}</TYPE><ID>${id}</ID></HEADER><BODY><DESC><STATICVARIABLES>` +
  `<SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT><svFromDate>20240401</svFromDate></STATICVARIABLES></DESC></BODY></ENVELOPE>`;
/**
 * Without TYPE and ID both parse as empty strings, so a fault limited by `onlyId` to another
 * request passes this one by.
 */
const PROBE =
  "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Export</TALLYREQUEST></HEADER>" +
  "<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>XML</SVEXPORTFORMAT></STATICVARIABLES></DESC></BODY></ENVELOPE>";

const running: TallyEmulator[] = [];
/**
 * `options` is spread last, so a test could override port 0, which otherwise lets the system pick
 * a free port.
 */
async function start(options: TallyEmulatorOptions = {}): Promise<TallyEmulator> {
  const emulator = await startTallyEmulator({ port: 0, ...options });
  running.push(emulator);
  return emulator;
}

// `splice(0)` empties the list as it returns it, so the next test does not close these emulators
// again. Closing one that already refuses connections is fine, since stopping does nothing when
// the server is not listening.
afterEach(async () => {
  await Promise.all(running.splice(0).map((e) => e.close()));
});

/**
 * The body is read to its end here, so an answer cut halfway rejects this promise just as a failed
 * connection does. `bytes` stays as received because undici's `request` does not decompress; under
 * gzip `text` is unreadable.
 */
async function post(emulator: TallyEmulator, body: string) {
  const answer = await request(emulator.url, { method: "POST", body });
  const bytes = Buffer.from(await answer.body.arrayBuffer());
  return {
    status: answer.statusCode,
    headers: answer.headers,
    bytes,
    text: bytes.toString("utf8"),
  };
}

/** A promise with its resolver, so a test decides when a handler finishes. */
function gate() {
  // The placeholder is replaced before `gate` returns, because a Promise runs its executor at
  // once; the returned `open` is therefore the real resolver.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("answers", () => {
  it("answers the reachability probe with an empty data envelope", async () => {
    const { status, text } = await post(await start(), PROBE);
    expect(status).toBe(200);
    expect(text).toContain("<STATUS>1</STATUS>");
    expect(text).not.toContain("<COLLECTION>");
  });

  it("answers the company collection with the active company, escaped", async () => {
    const { text } = await post(
      await start({ company: "Ram & Sons" }),
      envelope("Collection", "CompanyCollection"),
    );
    expect(text).toContain('<COMPANY NAME="Ram &amp; Sons"');
    expect(text).toContain("<ACTIVECOMP>Ram &amp; Sons</ACTIVECOMP>");
  });

  // `null` means no company, while leaving the option out would open the default one. The second
  // request is in lower case, so it also shows that the lookup ignores case.
  it("answers without a COLLECTION when no company is open, and follows run-time changes", async () => {
    const emulator = await start({ company: null });
    expect((await post(emulator, envelope("Collection", "CompanyCollection"))).text).not.toContain(
      "COLLECTION",
    );
    emulator.setCompany("Later Books");
    expect((await post(emulator, envelope("collection", "companycollection"))).text).toContain(
      "<ACTIVECOMP>Later Books</ACTIVECOMP>",
    );
  });

  it.each([
    ["Data", "NoSuchReport", "Could not find Report 'NoSuchReport'!"],
    ["Collection", "NoSuchColl", "Could not find Collection 'NoSuchColl'!"],
  ])("answers an unknown %s request with Tally's in-band error", async (type, id, message) => {
    const { status, text } = await post(await start(), envelope(type, id));
    expect(status).toBe(200);
    expect(text).toContain("<STATUS>0</STATUS>");
    // The table holds the message in plain text, but the answer escapes its apostrophes, so they
    // are converted before comparing.
    expect(text).toContain(`<LINEERROR>${message.replaceAll("'", "&apos;")}</LINEERROR>`);
  });

  it("answers a body that is not XML without failing", async () => {
    const { status, text } = await post(await start(), "this is <not xml");
    expect(status).toBe(200);
    expect(text).toContain("Unknown Request");
  });

  // A raw socket is needed to break off a request: the header promises 1000 bytes and only the 10
  // of `<ENVELOPE>` follow, so the server is still reading the body when the socket goes.
  it("goes on serving after a client hangs up in the middle of its request", async () => {
    const lines: string[] = [];
    const emulator = await start({ log: (line) => lines.push(line) });
    const socket = connect(emulator.port, "127.0.0.1");
    await once(socket, "connect");
    // Once the kernel holds the bytes, the close reaches the emulator after them, mid-body.
    await new Promise((resolve) =>
      socket.write("POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n<ENVELOPE>", resolve),
    );
    socket.destroy();
    // The server notices the hang-up in its own time, so the log is polled before the next request
    // is sent.
    await vi.waitFor(() => expect(lines.join("\n")).toContain("request could not be read"));
    expect((await post(emulator, PROBE)).status).toBe(200);
  });

  it.each([
    [false, /^POST Data Report -> 200 in \d+ ms$/],
    [true, /^POST Data Report for 2024-04-01 to \? \(\d+ B\) -> 200, \d+ B in \d+ ms$/],
  ])("logs each request, with its period and sizes when verbose (%s)", async (verbose, line) => {
    const lines: string[] = [];
    const handlers: HandlerEntry[] = [{ type: "Data", id: "Report", handle: () => "<ENVELOPE/>" }];
    const emulator = await start({ verbose, handlers, log: (l) => lines.push(l) });
    await post(emulator, envelope("Data", "Report"));
    // Comparing with a one-element array also proves that the request was logged once, not merely
    // that some line matches.
    expect(lines.filter((l) => l.startsWith("POST"))).toEqual([expect.stringMatching(line)]);
  });

  it("says it is running to a plain GET, as from a browser", async () => {
    const answer = await request((await start()).url);
    expect(await answer.body.text()).toContain("Server is Running");
  });

  // The handler only records what it got. An assertion failing inside it would be caught by the
  // server and turned into a 500, which `post` returns without rejecting.
  it("hands a handler the request's header, static variables and TDL", async () => {
    const seen: unknown[] = [];
    const handlers: HandlerEntry[] = [
      {
        type: "Data",
        id: "Echo",
        handle: (req) => {
          seen.push([req.tallyRequest, req.type, req.id, req.staticVariables, req.tdl?.name]);
          return "<ENVELOPE/>";
        },
      },
    ];
    // The definitions must sit inside DESC, beside the static variables, because the parser looks
    // for them at BODY/DESC/TDL/TDLMESSAGE.
    const body = envelope("Data", "Echo").replace(
      "</DESC>",
      '<TDL><TDLMESSAGE><REPORT NAME="Echo"/></TDLMESSAGE></TDL></DESC>',
    );
    await post(await start({ handlers }), body);
    expect(seen).toEqual([
      [
        "Export",
        "Data",
        "Echo",
        { SVEXPORTFORMAT: "$$SysName:XML", SVFROMDATE: "20240401" },
        "TDLMESSAGE",
      ],
    ]);
  });

  it("streams an answer that a handler gives in pieces", async () => {
    async function* pieces() {
      yield "<ENVELOPE>";
      for (let i = 0; i < 1000; i += 1) yield `<ROW>${i}</ROW>`;
      yield "</ENVELOPE>";
    }
    const handlers: HandlerEntry[] = [{ type: "Data", id: "Rows", handle: () => pieces() }];
    const { text, headers } = await post(await start({ handlers }), envelope("Data", "Rows"));
    expect(headers["transfer-encoding"]).toBe("chunked");
    expect(text).toMatch(/^<ENVELOPE><ROW>0<\/ROW>.*<ROW>999<\/ROW><\/ENVELOPE>$/);
  });
});

describe("faults", () => {
  it("gzips answers when told to", async () => {
    const emulator = await start({ faults: { gzip: true } });
    const { headers, bytes } = await post(emulator, PROBE);
    expect(headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(bytes).toString("utf8")).toContain("<STATUS>1</STATUS>");
  });

  // Sets the fault on a running emulator; as it was already listening, `setFaults` leaves the port
  // alone and changes only the answers.
  it.each([500, 503, 204])("answers with status %i when told to", async (status) => {
    const emulator = await start();
    await emulator.setFaults({ status });
    expect((await post(emulator, PROBE)).status).toBe(status);
  });

  // Even with `refuse` set, the server first listens to learn its port and then stops, so `url` is
  // valid and listening can resume on that same port.
  it("refuses connections and takes them again on the same port", async () => {
    const emulator = await start({ faults: { refuse: true } });
    await expect(post(emulator, PROBE)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await emulator.setFaults({});
    expect((await post(emulator, PROBE)).status).toBe(200);
  });

  it("writes at least a byte a chunk whatever chunk size it is given", async () => {
    const emulator = await start({ faults: { chunkBytes: 0 } });
    expect((await post(emulator, PROBE)).text).toContain("</ENVELOPE>");
  });

  it("cuts the answer after the bytes it was told", async () => {
    const emulator = await start({ faults: { resetAfterBytes: 10, resetKind: "close" } });
    await expect(post(emulator, PROBE)).rejects.toMatchObject({ code: "UND_ERR_SOCKET" });
  });

  it("applies faults to one request ID only when told to", async () => {
    const emulator = await start({ faults: { status: 500, onlyId: "CompanyCollection" } });
    expect((await post(emulator, PROBE)).status).toBe(200);
    expect((await post(emulator, envelope("Collection", "CompanyCollection"))).status).toBe(500);
  });

  // With `times: 1` the first matching request leaves 0, so the fault set is cleared, yet that
  // request still meets the fault it took.
  it("cuts the next matching answer only as often as told, then answers it whole", async () => {
    const lines: string[] = [];
    const emulator = await start({
      faults: { resetAfterBytes: 0, onlyId: "CompanyCollection", times: 1 },
      log: (line) => lines.push(line),
    });
    const companies = envelope("Collection", "CompanyCollection");
    // The probe does not match `onlyId`, so it must not use up the single cut.
    expect((await post(emulator, PROBE)).status).toBe(200);
    await expect(post(emulator, companies)).rejects.toMatchObject({ code: "UND_ERR_SOCKET" });
    expect((await post(emulator, companies)).status).toBe(200);
    expect(lines).toContain("Faults used up: answering normally again");
  });
});

describe("one request at a time", () => {
  // Both handlers write to the caller's `events`, whose order shows how the requests overlapped;
  // the slow one stays open until `slowDone` resolves.
  function slowAndFast(events: string[], slowDone: Promise<void>): HandlerEntry[] {
    return [
      {
        type: "Data",
        id: "Slow",
        handle: async () => {
          events.push("slow started");
          await slowDone;
          events.push("slow done");
          return "<ENVELOPE/>";
        },
      },
      {
        type: "Data",
        id: "Fast",
        handle: () => {
          events.push("fast");
          return "<ENVELOPE/>";
        },
      },
    ];
  }

  it("holds a second request until the first is answered", async () => {
    const events: string[] = [];
    const slow = gate();
    const lines: string[] = [];
    const emulator = await start({
      handlers: slowAndFast(events, slow.opened),
      log: (line) => lines.push(line),
    });
    const first = post(emulator, envelope("Data", "Slow"));
    // The slow request must be running before the fast one is sent, since two connections could
    // otherwise arrive in either order.
    await expect.poll(() => events).toEqual(["slow started"]);
    const second = post(emulator, envelope("Data", "Fast"));
    // This line proves that the second request has reached the queue. Without waiting for it, the
    // missing "fast" below might only mean that the request had not arrived yet. The count of 1 is
    // the request being served.
    await expect.poll(() => lines.some((l) => l.includes("Data Fast waits behind 1"))).toBe(true);
    expect(events).toEqual(["slow started"]);
    slow.open();
    await Promise.all([first, second]);
    expect(events).toEqual(["slow started", "slow done", "fast"]);
  });

  it("serves requests side by side with the queue off", async () => {
    const events: string[] = [];
    const slow = gate();
    const emulator = await start({ serial: false, handlers: slowAndFast(events, slow.opened) });
    const first = post(emulator, envelope("Data", "Slow"));
    await expect.poll(() => events).toEqual(["slow started"]);
    // Awaited while the slow handler is still held: with the queue on, this would hang until the
    // test timed out.
    await post(emulator, envelope("Data", "Fast"));
    expect(events).toEqual(["slow started", "fast"]);
    // Releases the slow request so that its `post` settles before the emulator is closed.
    slow.open();
    await first;
  });
});
