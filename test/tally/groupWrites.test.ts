/*
 * Runs the account group writes of the client against an emulated Tally and compares three views
 * of the outcome: the result given to the caller, what the emulated company then holds, and the
 * journal of writes. Every test builds its own setup, and that setup's client, books, journal and
 * import counter all belong to the same emulator, so a write made through one shows in the others.
 * Refusals are proved by the import counter not moving, and successes by reading the group back.
 * Where Tally's answer and its books must disagree, a fault is switched on in the emulator,
 * sometimes after groups have been prepared without it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { blankCompany } from "../../emulators/tally/company/blank.js";
import { closeWriteSetups, writeSetup } from "./writeHarness.js";

// The tests never close what they open. Cleanup hangs on this hook, so it also runs when an
// expectation fails halfway through a test.
afterEach(closeWriteSetups);

/**
 * Builds chain entries that carry a name and no nature flags, nearest parent first: chain("G1",
 * "G2") gives [{ name: "G1" }, { name: "G2" }], where G2 is the group above G1.
 */
const chain = (...names: string[]) => names.map((name) => ({ name }));

describe("upsertAccountGroup against the emulated Tally", () => {
  it("creates a top-level group with its nature and reads it back through the read route", async () => {
    const setup = await writeSetup();
    // Here is_revenue true with is_deemed_positive false must come out as "income". The cloudId
    // plays no part in the result; it is looked for in the journal line further down.
    const result = await setup.client.upsertAccountGroup({
      name: "Project Income",
      parent: "",
      is_revenue: true,
      is_deemed_positive: false,
      cloudId: 41,
    });
    expect(result).toEqual({
      success: true,
      message: 'Group "Project Income" is up to date in Tally.',
      tallyDown: false,
    });
    // The top level reads back as a null parent, not as "" or "Primary", although the request sent
    // an empty string.
    expect(await setup.group("Project Income")).toMatchObject({
      parent: null,
      nature: "income",
      nature_source: "tally",
    });
    const [line] = await setup.journalLines();
    expect(line).toMatchObject({
      kind: "group",
      action: "create",
      name: "Project Income",
      cloudId: 41,
      outcome: "written",
      counts: { created: 1, errors: 0 },
      message: 'Group "Project Income" is up to date in Tally.',
    });
    expect(setup.logger.records.map((r) => r.message)).toContain("Tally write: group created");
  });

  // The two flags together choose the nature: yes and no give income, yes and yes give expense, no
  // and yes give asset. The rows also mix the accepted spellings, namely words in either case,
  // booleans and the numbers 1 and 0, and the three ways of asking for the top level, the last
  // with spaces around it.
  it.each([
    ["its parent sent empty and its nature as words", "", "Yes", "no", "income"],
    ["its parent sent as Primary", "Primary", true, true, "expense"],
    ["its parent sent as PRIMARY and its nature as 1 and 0", " PRIMARY ", 0, 1, "asset"],
  ])(
    "makes a top-level group at Tally's top level with %s",
    async (_case, parent, isRevenue, isDeemedPositive, nature) => {
      const setup = await writeSetup();
      const result = await setup.client.upsertAccountGroup({
        name: "Project Heads",
        parent,
        is_revenue: isRevenue,
        is_deemed_positive: isDeemedPositive,
      });
      expect(result).toMatchObject({ success: true });
      expect(await setup.group("Project Heads")).toMatchObject({ parent: null, nature });
      // Looks in the emulator's own group list, because a null parent on the read route would not
      // reveal a stray group called Primary. Case is ignored since one row sends the word in
      // capitals.
      expect(setup.books.groups.some((g) => g.name.toLowerCase() === "primary")).toBe(false);
    },
  );

  it("refuses a new top-level group sent without its nature, which Tally would make a liability", async () => {
    const setup = await writeSetup();
    // One flag is not enough: is_revenue true still leaves both income and expense open, so a
    // half-sent nature is treated like one that was not sent.
    const result = await setup.client.upsertAccountGroup({
      name: "Project Heads",
      parent: "Primary",
      is_revenue: true,
    });
    expect(result).toEqual({
      success: false,
      message:
        'Group "Project Heads" was not created: it goes at Tally\'s top level, and its nature (asset, liability, income or expense) was not sent, so Tally would count it as a liability. Give it a parent group or its nature in Corvanta, then send again.',
      tallyDown: false,
    });
    // The counter covers imports only. Reads made on the way to a refusal do not raise it, so zero
    // means that nothing was written.
    expect(setup.importsSent()).toBe(0);
  });

  it("refuses a nature flag that is neither yes nor no, in the group or in a ledger's chain", async () => {
    const setup = await writeSetup();
    const group = await setup.client.upsertAccountGroup({
      name: "Project Heads",
      parent: "",
      is_revenue: "maybe",
      is_deemed_positive: false,
    });
    // The same flag rule has to hold when the group arrives as a ledger's parent chain, where a
    // missing group would be created as a side effect of the ledger write.
    const ledger = await setup.client.createLedger({
      name: "Field Agent Advance",
      parent: "Field Staff",
      parentChain: [{ name: "Field Staff", is_revenue: "no", is_deemed_positive: "sometimes" }],
    });
    expect([group.message, ledger.message]).toEqual([
      'Group "Project Heads" was not sent: its nature (is_revenue) "maybe" is neither yes nor no. Correct it in Corvanta, then send again.',
      expect.stringContaining(
        'Group "Field Staff" was not sent: its nature (is_deemed_positive) "sometimes" is neither yes nor no.',
      ),
    ]);
    // Both calls used this one setup, so a single check covers the group and the ledger.
    expect(setup.importsSent()).toBe(0);
  });

  it("creates the missing groups of a parent chain from the top down, each under its parent", async () => {
    const setup = await writeSetup();
    // The chain runs upwards from the nearest parent, while creation must run downwards. Sundry
    // Debtors is the first name from the bottom that Tally already holds, so India Debtors is made
    // under it, then West Debtors under India Debtors, and last Pune Debtors itself.
    const result = await setup.client.upsertAccountGroup({
      name: "Pune Debtors",
      parent: "West Debtors",
      parent_chain: chain(
        "West Debtors",
        "India Debtors",
        "Sundry Debtors",
        "Current Assets",
        "Primary",
      ),
    });
    expect(result.success).toBe(true);
    // No nature was sent for any group in the chain; "asset" comes from the existing groups above.
    expect(await setup.group("India Debtors")).toMatchObject({
      parent: "Sundry Debtors",
      nature: "asset",
    });
    expect(await setup.group("West Debtors")).toMatchObject({ parent: "India Debtors" });
    expect(await setup.group("Pune Debtors")).toMatchObject({ parent: "West Debtors" });
    // The journal keeps the order of the writes. Exactly three lines also show that Sundry Debtors
    // and Current Assets were left alone.
    expect((await setup.journalLines()).map((l) => l.name)).toEqual([
      "India Debtors",
      "West Debtors",
      "Pune Debtors",
    ]);
    // "Primary" at the end of a chain marks the top level and must not be made into a group.
    expect(setup.books.groups.some((g) => g.name === "Primary")).toBe(false);
  });

  it("refuses a move that would put a group inside itself; the emulated Tally refuses it too", async () => {
    const setup = await writeSetup();
    // These two writes build the tree the refusal depends on: Branch Travel inside Branch, inside
    // Indirect Expenses.
    await setup.client.upsertAccountGroup({ name: "Branch", parent: "Indirect Expenses" });
    await setup.client.upsertAccountGroup({ name: "Branch Travel", parent: "Branch" });
    // Taken after the preparing writes, which count as imports themselves, so the later check
    // compares with this number and not with zero.
    const sent = setup.importsSent();
    const result = await setup.client.upsertAccountGroup({
      name: "Branch",
      parent: "Branch Travel",
    });
    expect(result).toMatchObject({
      success: false,
      message:
        'Cannot move group "Branch" under "Branch Travel": "Branch Travel" is inside "Branch" in Tally, so the move would make a loop. Move "Branch Travel" elsewhere first, then send again.',
    });
    expect(setup.importsSent()).toBe(sent);
    // Sent anyway, Tally says no and keeps its groups as they were.
    const answer = await setup.client.sendRequest(
      '<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>All Masters</ID></HEADER><BODY><DESC><STATICVARIABLES><IMPORTDUPS>@@DUPMODIFY</IMPORTDUPS></STATICVARIABLES></DESC><DATA><TALLYMESSAGE><GROUP NAME="Branch" ACTION="Alter"><NAME>Branch</NAME><PARENT>Branch Travel</PARENT></GROUP></TALLYMESSAGE></DATA></BODY></ENVELOPE>',
    );
    // sendRequest skips the client's loop check and gives back the raw answer, so the error count
    // is looked for in the XML text.
    expect(answer).toContain("<ERRORS>1</ERRORS>");
    expect(await setup.group("Branch")).toMatchObject({ parent: "Indirect Expenses" });
  });

  // The third value is the nature the new group should get, or null when nothing may be made. The
  // flags false and true in the second row stand for asset, as in the table of natures above.
  it.each([
    ["without its nature: refused, nothing made", {}, null],
    [
      "with its nature: made at the top level as that",
      { is_revenue: false, is_deemed_positive: true },
      "asset",
    ],
  ])(
    "places a ledger under a new group whose parent is not known %s",
    async (_case, nature, made) => {
      const setup = await writeSetup();
      // Field Staff is the whole chain, with nothing above it. Its nature, when sent, is the only
      // thing that tells the client the group can go at the top level.
      const result = await setup.client.createLedger({
        name: "Field Agent Advance",
        parent: "Field Staff",
        parentChain: [{ name: "Field Staff", ...nature }],
      });
      if (made === null) {
        expect(result).toMatchObject({
          success: false,
          message: expect.stringContaining(
            'Group "Field Staff" is missing in Tally, and neither the group above it nor its nature',
          ),
        });
        expect(setup.importsSent()).toBe(0);
      } else {
        expect(result).toMatchObject({ success: true });
        expect(await setup.group("Field Staff")).toMatchObject({ parent: null, nature: made });
      }
    },
  );

  it("refuses a rename when Tally holds both names, before anything is sent", async () => {
    const setup = await writeSetup();
    // The sample books already hold North Zone Debtors. Adding the target name puts both in Tally,
    // which rules out reading the request as a rename already done.
    await setup.client.upsertAccountGroup({ name: "South Zone Debtors", parent: "Sundry Debtors" });
    const sent = setup.importsSent();
    // tallyName is the name Tally is thought to hold now, and name is the one it should have
    // afterwards.
    const result = await setup.client.upsertAccountGroup({
      name: "South Zone Debtors",
      tallyName: "North Zone Debtors",
    });
    expect(result.message).toBe(
      'Cannot rename group "North Zone Debtors" to "South Zone Debtors": Tally already has a group called "South Zone Debtors". Rename or delete one of them in Tally first.',
    );
    expect(setup.importsSent()).toBe(sent);
  });

  it("renames a group, the ledgers under it following, and adopts a rename already made", async () => {
    const setup = await writeSetup();
    // The same object is sent twice below, as a queue would do when it never saw the first answer.
    const rename = {
      name: "North Debtors",
      tallyName: "North Zone Debtors",
      parent: "Sundry Debtors",
    };
    await expect(setup.client.upsertAccountGroup(rename)).resolves.toMatchObject({ success: true });
    expect(await setup.group("North Zone Debtors")).toBeUndefined();
    // This ledger began under North Zone Debtors, so its new parent shows that the rename reached
    // the ledgers of the group without a write for them.
    expect(await setup.ledger("Ram & Sons")).toMatchObject({ parent: "North Debtors" });
    // Replayed after a lost answer: Tally holds the new name only, and the Alter goes to it.
    await expect(setup.client.upsertAccountGroup(rename)).resolves.toMatchObject({
      success: true,
      message: 'Group "North Debtors" is up to date in Tally.',
    });
    // The first line carries old and new name. The replay finds only the new name, so it alters
    // that group and records no rename: newName is null.
    expect((await setup.journalLines()).map((l) => [l.action, l.name, l.newName])).toEqual([
      ["alter", "North Zone Debtors", "North Debtors"],
      ["alter", "North Debtors", null],
    ]);
  });

  it("reports a move to the top level that Tally did not make, and says it must be done in Tally", async () => {
    const setup = await writeSetup();
    const result = await setup.client.upsertAccountGroup({
      name: "North Zone Debtors",
      parent: "",
    });
    // The message quotes the parent Tally still holds, so the user sees where the group really is.
    expect(result.message).toBe(
      'Group "North Zone Debtors" is still under "Sundry Debtors" in Tally. Moving a group to the top level must be done in Tally (Alter > Group).',
    );
  });

  // Both rows end in a group whose place is unknown, but for different reasons. A parent without a
  // chain says nothing of what lies above, while six names that reach neither a held group nor
  // Primary are taken as a cut chain, and the message then asks for the group to be created in
  // Tally.
  it.each([
    [
      "a bare parent",
      { name: "Pune Debtors", parent: "West Debtors" },
      `Group "West Debtors" is missing in Tally, and the group above it is not known, so it was not created at Tally's top level. Create it in Tally (or send it from Corvanta) first, then send again.`,
    ],
    [
      "a chain cut at its limit",
      { name: "Deep", parent: "G1", parent_chain: chain("G1", "G2", "G3", "G4", "G5", "G6") },
      `Group "G6" is missing in Tally, and the groups above it were cut from the chain sent, so it was not created at Tally's top level. Create it in Tally first, then send again.`,
    ],
  ])("refuses %s whose top group Tally lacks, creating nothing", async (_case, group, message) => {
    const setup = await writeSetup();
    // A refusal resolves with success false and does not reject, so callers must look at the
    // result and not rely on a catch.
    await expect(setup.client.upsertAccountGroup(group)).resolves.toEqual({
      success: false,
      message,
      tallyDown: false,
    });
    expect(setup.importsSent()).toBe(0);
  });

  it("catches a create that Tally counted but never made", async () => {
    // The "phantom" fault makes Tally count a write in its answer without changing its books.
    const setup = await writeSetup({ faults: { writeFault: "phantom" } });
    const result = await setup.client.upsertAccountGroup({
      name: "Ghost",
      parent: "Sundry Debtors",
    });
    expect(result.message).toBe('Tally accepted the change but group "Ghost" is not there.');
    // counts keeps what Tally claimed, here one created, while outcome follows the read-back. The
    // two may disagree, and outcome is the one that tells whether the group exists.
    expect((await setup.journalLines())[0]).toMatchObject({
      outcome: "failed",
      counts: { created: 1 },
    });
  });

  it("reports Tally gone with tallyDown", async () => {
    const setup = await writeSetup({ faults: { refuse: true } });
    const result = await setup.client.upsertAccountGroup({ name: "Any" });
    expect(result).toMatchObject({ success: false, tallyDown: true });
    // Only the port is left open in the pattern; the rest of the message is fixed.
    expect(result.message).toMatch(/^Tally not running on 127\.0\.0\.1:\d+$/);
  });

  it("refuses a name with a character XML forbids, before any request", async () => {
    const setup = await writeSetup();
    const result = await setup.client.upsertAccountGroup({
      name: "Bell\u0007Group",
      parent: "Sundry Debtors",
    });
    // The forbidden character is shown as "?" and named by its code point, so the message itself
    // stays printable.
    expect(result.message).toBe(
      `Group "Bell?Group" was not sent: its name holds the character U+0007, which Tally's XML cannot carry. Remove it in Corvanta, then send again.`,
    );
    expect(setup.importsSent()).toBe(0);
  });

  it("writes names with quotes, ampersands and characters outside the basic plane as they are", async () => {
    const setup = await writeSetup();
    // As long as Tally takes a name: 100 characters, the astral one counted once.
    const name = `D'Souza & "Sons" <North> 𝒜 ${"x".repeat(73)}`;
    // The part before the x's has 27 characters and the x's add 73, which makes 100. JavaScript's
    // length would say 101, because 𝒜 takes two code units, so a limit measured by length would
    // refuse this name.
    await expect(
      setup.client.upsertAccountGroup({ name, parent: "Sundry Debtors" }),
    ).resolves.toMatchObject({
      success: true,
    });
    expect(await setup.group(name)).toMatchObject({ parent: "Sundry Debtors" });
  });
});

describe("deleteAccountGroup against the emulated Tally", () => {
  // Absence counts as success, which lets a delete be sent again after its answer was lost.
  it("takes a group Tally does not hold as already deleted, without a request", async () => {
    const setup = await writeSetup();
    await expect(setup.client.deleteAccountGroup({ name: "Never There" })).resolves.toMatchObject({
      success: true,
      message: 'Group "Never There" is not in Tally (already deleted).',
    });
    expect(setup.importsSent()).toBe(0);
  });

  it("refuses a group with a ledger under it, naming the ledger", async () => {
    const setup = await writeSetup();
    await expect(
      setup.client.deleteAccountGroup({ name: "North Zone Debtors" }),
    ).resolves.toMatchObject({
      success: false,
      message: `Tally still has 1 ledger(s) under "North Zone Debtors" (for example "Ram & Sons"). Move them in Tally, or choose "Keep in Tally".`,
    });
  });

  it("refuses a group with sub-groups", async () => {
    const setup = await writeSetup();
    // North Zone Debtors now has both a ledger and a sub-group. The expected message speaks of
    // sub-groups, so that check comes before the one for ledgers.
    await setup.client.upsertAccountGroup({
      name: "Kolhapur Debtors",
      parent: "North Zone Debtors",
    });
    await expect(
      setup.client.deleteAccountGroup({ name: "North Zone Debtors" }),
    ).resolves.toMatchObject({
      message: `Tally still has sub-groups under "North Zone Debtors". Move or delete them in Tally, or choose "Keep in Tally".`,
    });
  });

  it("deletes an empty group by the name Tally holds, and reads it gone", async () => {
    const setup = await writeSetup();
    await setup.client.upsertAccountGroup({ name: "Old Zone", parent: "Sundry Debtors" });
    // The lookup and the message both use tally_name, since name is not yet known to Tally. Note
    // the spelling: the renames above send tallyName.
    const result = await setup.client.deleteAccountGroup({
      name: "New Zone",
      tally_name: "Old Zone",
    });
    expect(result).toEqual({
      success: true,
      message: 'Group "Old Zone" deleted',
      tallyDown: false,
    });
    expect(await setup.group("Old Zone")).toBeUndefined();
  });

  it("turns Tally's own refusal, found in tally.imp, into what the user must do", async () => {
    // A predefined group renamed in Tally: only Tally itself still knows it for its own.
    const books = blankCompany("Renamed Groups Ltd");
    const suspense = books.groups.find((g) => g.name === "Suspense A/c");
    // The guard satisfies the type of find. Were the group absent, nothing would be renamed, and
    // the delete below would answer "already deleted" and fail the test.
    if (suspense) suspense.name = "Holding A/c";
    const setup = await writeSetup({ books });
    await expect(setup.client.deleteAccountGroup({ name: "Holding A/c" })).resolves.toMatchObject({
      success: false,
      message: `Tally will not delete group "Holding A/c" (in use or predefined there). Delete it in Tally yourself, or choose "Keep in Tally".`,
    });
    // Tally's own wording goes to the log, while the caller gets a sentence that says what to do
    // next.
    expect(
      setup.logger.records.find((r) => r.message === "Failed to delete Group in Tally")?.meta,
    ).toEqual({
      error: "Tally error: Group: Holding A/c - Cannot be deleted!",
      name: "Holding A/c",
    });
  });

  it("catches a delete Tally counted but never made", async () => {
    const setup = await writeSetup({ faults: { writeFault: "phantom" } });
    // The fault is lifted so that Old Zone is really created. With it on, the group would not
    // exist and the delete would report it as already gone, never reaching the read-back.
    await setup.emulator.setFaults({});
    await setup.client.upsertAccountGroup({ name: "Old Zone", parent: "Sundry Debtors" });
    // Back on for the delete alone: Tally now counts one deletion and keeps the group.
    await setup.emulator.setFaults({ writeFault: "phantom" });
    await expect(setup.client.deleteAccountGroup({ name: "Old Zone" })).resolves.toMatchObject({
      success: false,
      message: 'Tally answered (deleted 1) but group "Old Zone" is still in Tally.',
    });
  });
});
