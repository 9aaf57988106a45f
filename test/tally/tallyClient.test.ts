/*
 * Exercises the client's start-up record, its wording for a refused connection and its lookup of
 * the active company. The emulator is started anew before each test and closed after it, so a
 * changed company or an injected fault cannot reach the next test. The refused-address test uses
 * an intercepted client instead, because it needs the default port. The lookup is held to one
 * rule: a missing company, a failed request or an unusable answer resolves to empty text and does
 * not reject.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { mockTally } from "../fakes/mockTally.js";

let emulator: TallyEmulator;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why tests read emulator.port back. The
  // ampersand in the name has to be escaped in XML, so a lookup that skips decoding fails the name
  // test.
  emulator = await startTallyEmulator({ port: 0, company: "Kaveri Traders & Co" });
});

afterEach(async () => {
  await emulator.close();
});

const clientFor = (port: number) =>
  new TallyClient({ host: "127.0.0.1", port, logger: createMemoryLogger() });

describe("TallyClient", () => {
  it("logs its target once when created", () => {
    const logger = createMemoryLogger();
    const client = new TallyClient({ host: "localhost", port: 9000, logger });
    expect(client.baseUrl).toBe("http://localhost:9000");
    expect(logger.records).toEqual([
      {
        level: "info",
        message: "TallyClient initialized",
        meta: { host: "localhost", port: 9000 },
      },
    ]);
  });

  it("names Tally's default address when nothing listens there", async () => {
    const { tally, client, done } = mockTally();
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9000"), {
      code: "ECONNREFUSED",
    });
    tally.intercept({ path: "/", method: "POST" }).replyWithError(refused);
    await expect(client.sendRequest("<ENVELOPE/>")).rejects.toMatchObject({
      message: "Tally not running on localhost:9000",
      tallyDown: true,
    });
    await done();
  });
});

describe("fetchActiveCompany", () => {
  it("reads the active company's name, entities decoded", async () => {
    await expect(clientFor(emulator.port).fetchActiveCompany()).resolves.toBe(
      "Kaveri Traders & Co",
    );
  });

  it("follows a change of the company open in Tally", async () => {
    const client = clientFor(emulator.port);
    // The client exists before the change, so a name remembered from its creation would fail here.
    emulator.setCompany("Second Books");
    await expect(client.fetchActiveCompany()).resolves.toBe("Second Books");
  });

  it.each([
    ["no company is open", async () => emulator.setCompany(null)],
    ["Tally is not running", () => emulator.setFaults({ refuse: true })],
    ["Tally answers with an error status", () => emulator.setFaults({ status: 500 })],
    ["the connection breaks mid-answer", () => emulator.setFaults({ resetAfterBytes: 40 })],
  ])("gives empty text when %s", async (_, arrange) => {
    await arrange();
    await expect(clientFor(emulator.port).fetchActiveCompany()).resolves.toBe("");
  });

  it.each([
    ["an answer that is not XML", "Tally is busy"],
    [
      "a collection without companies",
      "<ENVELOPE><BODY><DATA><COLLECTION/></DATA></BODY></ENVELOPE>",
    ],
    [
      "a company without ACTIVECOMP",
      '<ENVELOPE><BODY><DATA><COLLECTION><COMPANY NAME="A"/></COLLECTION></DATA></BODY></ENVELOPE>',
    ],
  ])("gives empty text for %s", async (_, answer) => {
    // Handlers are given at start, so this case needs its own emulator, and afterEach closes just
    // the shared one.
    const target = await startTallyEmulator({
      port: 0,
      handlers: [{ type: "Collection", id: "CompanyCollection", handle: () => answer }],
    });
    try {
      await expect(clientFor(target.port).fetchActiveCompany()).resolves.toBe("");
    } finally {
      await target.close();
    }
  });
});
