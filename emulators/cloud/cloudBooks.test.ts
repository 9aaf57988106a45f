import { afterEach, describe, expect, it } from "vitest";
import { type CloudEmulator, startCloudEmulator } from "./server.js";

// The match compares Tally with the cloud's books, which hold the cloud's own changes once they
// are written to Tally: a send matches at once, and the sync that brings the same vouchers back
// from Tally counts each of them once.

let emulator: CloudEmulator | undefined;
let now = Date.parse("2025-01-10T10:00:00Z");
let token = "";
let batch = 0;

afterEach(async () => {
  await emulator?.close();
  emulator = undefined;
});

async function call(path: string, body: unknown) {
  const response = await fetch(`${emulator?.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      accept: "application/json",
      ...(token ? { authorization: `Bearer ${token}`, "x-company-id": "1" } : {}),
    },
    body: JSON.stringify(body),
  });
  return response.json();
}

async function queue(kind: string, row: Record<string, unknown>) {
  const answer = await fetch(`${emulator?.origin}/__control/pending-exports`, {
    method: "POST",
    body: JSON.stringify({ companyId: 1, kind, row }),
  });
  expect(answer.status).toBe(200);
}

/** Books arriving from Tally, a second later than whatever happened before. */
async function fromTally(type: string, data: unknown[]) {
  now += 1000;
  batch += 1;
  await call("/tally/upload-chunk", { type, data, batch_id: `b${batch}`, meta: {} });
}

async function startSignedIn() {
  emulator = await startCloudEmulator({ port: 0, now: () => now });
  token = "";
  const login = await call("/login", {
    email: "accountant@demo.corvanta.test",
    password: "demo-accountant-1",
  });
  token = login.token;
}

async function written(type: string, ids: number[], tally_guids: Record<number, string> = {}) {
  now += 1000;
  await call("/tally/mark-synced", { type, ids, tally_guids });
}

const dr = (name: string, opening: number, closing: number) => ({
  name,
  opening: Math.abs(opening),
  opening_dr: opening >= 0,
  closing: Math.abs(closing),
  closing_dr: closing >= 0,
});

/** What the check says against Tally's balances, debit positive. */
async function check(ledgers: unknown[]) {
  const answer = await call("/tally/reconcile", {
    period_from: "2023-04-01",
    period_to: "2025-03-31",
    ledgers,
  });
  return answer.data as { matches: boolean; mismatches: unknown[]; missing_in_tally: unknown[] };
}

const journal = (guid: string, number: string, date: string, rent: number, narration = "") => ({
  guid,
  voucherType: "Journal",
  voucherNumber: number,
  date,
  narration,
  ledgerEntries: [
    { ledger: "Office Rent", amount: -rent },
    { ledger: "Cash", amount: rent },
  ],
});

const entry = (name: string, debit: number, credit = 0) => ({
  ledger: { name },
  debit_amount: debit,
  credit_amount: credit,
});

/** The cloud's alteration of journal J-1 of 30 Sep 2023, the rent. */
const rentAltered = (date: string, rent: number, narration: string) => ({
  id: 44,
  sync_operation: "alter",
  voucher_date: date,
  narration,
  entries: [entry("Office Rent", rent), entry("Cash", 0, rent)],
  previous_identity: {
    voucher_type_name: "Journal",
    voucher_date: "2023-09-30",
    voucher_number: "J-1",
  },
});

const sale = (narration: string) => ({
  guid: "G-41",
  voucherType: "Sales",
  voucherNumber: "S-41",
  date: "2024-06-10",
  narration,
  ledgerEntries: [
    { ledger: "Kumar Stores", amount: -1200 },
    { ledger: "Sales", amount: 1200 },
  ],
});

/** Tally's balances once the send is in it: J-1 raised to 12,500, J-3 deleted, S-41 added. */
const TALLY_AFTER_SEND = [
  dr("Cash", 10_000, -2500),
  dr("Office Rent", 0, 12_500),
  dr("Sales", 0, -1200),
  dr("Kumar Stores", 2500, 3700),
];

describe("the emulated cloud's books in the match with Tally", () => {
  it.each([
    ["the connector's marker", sale("Turmeric for Kumar Stores [VOK:41]")],
    ["the GUID reported when it was written", sale("Turmeric for Kumar Stores")],
  ])("counts a send once, before and after Tally reports it back by %s", async (_, back) => {
    await startSignedIn();
    await fromTally("ledgers", [
      { name: "Cash", openingBalance: 10_000, openingBalanceType: "debit" },
      { name: "Office Rent", openingBalance: 0 },
      { name: "Sales", openingBalance: 0 },
    ]);
    await fromTally("vouchers", [
      journal("G-J1", "J-1", "2023-09-30", 12_000),
      journal("G-J3", "J-3", "2025-03-31", 500),
    ]);
    await queue("ledger", {
      id: 11,
      name: "Kumar Stores",
      opening_balance: 2500,
      opening_balance_type: "debit",
    });
    await queue("voucher", {
      id: 41,
      voucher_type: "sales",
      voucher_date: "2024-06-10",
      voucher_number: "S-41",
      narration: "Turmeric for Kumar Stores",
      entries: [entry("Kumar Stores", 1200), entry("Sales", 0, 1200)],
    });
    await queue("voucher", rentAltered("2023-09-30", 12_500, "Rent, revised"));
    await queue("voucher", {
      id: 45,
      sync_operation: "delete",
      delete_identity: {
        voucher_type_name: "Journal",
        voucher_date: "2025-03-31",
        voucher_number: "J-3",
      },
    });
    // A change still waiting is not in Tally yet, and not taken as in the books either.
    await queue("voucher", {
      id: 46,
      voucher_date: "2024-07-01",
      entries: [entry("Cash", 999), entry("Sales", 0, 999)],
    });
    const before = await check(TALLY_AFTER_SEND);
    expect(before.matches).toBe(false);

    await written("ledger", [11]);
    await written("voucher", [41, 44, 45], { 41: "G-41", 44: "G-J1" });
    expect(await check(TALLY_AFTER_SEND)).toMatchObject({ matches: true });

    // The next sync brings back the new ledger and vouchers; J-3 stays among the vouchers received.
    await fromTally("ledgers", [
      { name: "Kumar Stores", openingBalance: 2500, openingBalanceType: "debit" },
    ]);
    await fromTally("vouchers", [
      back,
      journal("G-J1", "J-1", "2023-09-30", 12_500, "Rent, revised [VOK:44]"),
    ]);
    expect(await check(TALLY_AFTER_SEND)).toMatchObject({ matches: true });

    // What Tally says later of a ledger the cloud changed is Tally's word: it stands.
    await fromTally("ledgers", [
      { name: "Kumar Stores", openingBalance: 3000, openingBalanceType: "debit" },
    ]);
    const later = TALLY_AFTER_SEND.map((l) =>
      l.name === "Kumar Stores" ? dr("Kumar Stores", 3000, 4200) : l,
    );
    expect(await check(later)).toMatchObject({ matches: true });
  });

  it("leaves out the old form of an altered voucher that Tally reports under its new day", async () => {
    await startSignedIn();
    await fromTally("ledgers", [
      { name: "Cash", openingBalance: 0 },
      { name: "Office Rent", openingBalance: 0 },
    ]);
    await fromTally("vouchers", [journal("G-J1", "J-1", "2023-09-30", 12_000)]);
    await queue("voucher", rentAltered("2023-10-31", 12_000, "Rent, moved"));
    await written("voucher", [44], { 44: "G-J1" });
    await fromTally("vouchers", [
      journal("G-J1", "J-1", "2023-10-31", 12_000, "Rent, moved [VOK:44]"),
    ]);
    expect(await check([dr("Cash", 0, -12_000), dr("Office Rent", 0, 12_000)])).toMatchObject({
      matches: true,
    });
  });
});
