/*
 * Pins the figures and shapes that the emulated books must keep. The demo company is built once,
 * and its vouchers are read into one array that its tests share and leave unchanged. Balances and
 * stock are computed from those books and compared with fixed totals, while the generated company
 * is checked for count, repeatability and dates.
 */
import { describe, expect, it } from "vitest";
import { isInBooks, ledgerBalances, stockPositions, vouchersBetween } from "./book.js";
import { demoCompany } from "./demo.js";
import { generatedCompany, parseGenerateSpec } from "./generate.js";

describe("the demo company", () => {
  const books = demoCompany();
  const vouchers = [...books.vouchers()];

  it("has opening balances that agree, as Tally insists", () => {
    expect(books.ledgers.reduce((sum, l) => sum + l.openingPaise, 0)).toBe(0);
  });

  it("holds only balanced vouchers, in date order, with unique GUIDs", () => {
    for (const v of vouchers) {
      expect(
        v.ledgerEntries.reduce((sum, e) => sum + e.amountPaise, 0),
        v.number,
      ).toBe(0);
    }
    expect(vouchers.map((v) => v.date)).toEqual([...vouchers.map((v) => v.date)].sort());
    expect(new Set(vouchers.map((v) => v.guid)).size).toBe(vouchers.length);
  });

  it("holds every shape of voucher the connector reads", () => {
    expect(vouchers.some((v) => v.isOptional)).toBe(true);
    expect(vouchers.some((v) => v.isVoid)).toBe(true);
    expect(vouchers.some((v) => v.isCancelled)).toBe(true);
    expect(vouchers.some((v) => v.withForeignList)).toBe(true);
    expect(vouchers.some((v) => (v.ledgerEntries[0]?.bills?.length ?? 0) >= 2)).toBe(true);
    expect(vouchers.some((v) => v.inventoryEntries.some((e) => e.actualQty !== e.billedQty))).toBe(
      true,
    );
    expect(
      vouchers.some((v) =>
        v.ledgerEntries.some((e) => e.deemedPositiveText === "No" && e.amountPaise < 0),
      ),
    ).toBe(true);
  });

  it("keeps vouchers outside the books out of the balances", () => {
    const all = ledgerBalances(books, "2023-04-01", "2024-03-31");
    const optional = vouchers.find((v) => v.isOptional);
    // Also fails when no optional voucher is found, since undefined is not false.
    expect(optional && isInBooks(optional)).toBe(false);
    // Cash paid the half-year rent only; the optional provision did not touch it.
    expect(all.get("Office Rent")?.closingPaise).toBe(-1_200_000);
    // Zero holds only if the openings agree, each counted voucher balances and every entry names a
    // known ledger, because ledgerBalances skips unknown ones.
    const total = [...all.values()].reduce((sum, b) => sum + b.closingPaise, 0);
    expect(total).toBe(0);
  });

  it("runs a bracket stock negative", () => {
    // 50 opening + 1000 bought - 1045 - 1000 sold = -995, valued at the standard cost of 12,000
    // paise each.
    expect(stockPositions(books).get("Steel Bracket 40mm")).toMatchObject({
      closingQty: -995,
      closingValuePaise: -11_940_000,
    });
  });
});

describe("the generated company", () => {
  it("makes the vouchers asked for, the same each time, spread over the window", () => {
    const books = generatedCompany(parseGenerateSpec("vouchers=1000,ledgers=5"));
    const first = [...books.vouchers()];
    expect(first).toHaveLength(1000);
    expect([...books.vouchers()]).toEqual(first);
    expect(first[0]?.date).toBe("2024-04-01");
    expect(first.at(-1)?.date ?? "").toMatch(/^2025-03/);
    // An even spread puts about 82 of the 1000 vouchers in April, so 50 leaves room.
    expect([...vouchersBetween(books, "2024-04-01", "2024-04-30")].length).toBeGreaterThan(50);
    expect(books.ledgers.filter((l) => l.name.startsWith("Customer "))).toHaveLength(5);
  });

  it.each(["vouchers=ten", "pages=3", "from=2024"])("refuses %s", (spec) => {
    // The three specs fail differently: a count that is no number, an unknown key and an
    // incomplete date.
    expect(() => parseGenerateSpec(spec)).toThrow(/--generate/);
  });
});
