/*
 * Pins how records are identified: dates read into eight digits, keys built from trimmed
 * lower-case text, and metadata that keeps the original case. `keyOf` uses `ymd` for vouchers, and
 * `metaOf` takes the date back out of that key.
 */
import { describe, expect, it } from "vitest";
import { keyOf, metaOf, ymd } from "./recordKeys.js";

describe("ymd", () => {
  // "2024-4-01" and "April 1, 2024" match neither pattern, so they go through `Date` and its
  // local-time getters.
  it.each([
    ["2024-04-01", "20240401"],
    ["2024-4-01", "20240401"],
    ["20240401", "20240401"],
    ["2024/04/01T10:00:00Z", "20240401"],
    ["  2024-0401 trailing", "20240401"],
    ["01-04-2024", "20240401"],
    ["31/03/2025", "20250331"],
    ["April 1, 2024", "20240401"],
    ["", ""],
    [null, ""],
    [undefined, ""],
    ["not a date", ""],
  ])("reads %j as %j", (input, expected) => {
    expect(ymd(input)).toBe(expected);
  });
});

describe("keyOf", () => {
  // A voucher without a date still gets a key, ending in a bare "|"; without a GUID it gets none.
  it.each([
    ["vouchers", { guid: " ABC-1 ", date: "2024-04-01" }, "abc-1|20240401"],
    ["vouchers", { guid: "abc-1", date: "2025-04-01" }, "abc-1|20250401"],
    ["vouchers", { guid: "abc-1", date: null }, "abc-1|"],
    ["vouchers", { guid: "  ", date: "2024-04-01" }, null],
    ["vouchers", { name: "x" }, null],
    ["ledgers", { name: "  Cash  " }, "cash"],
    ["stock_items", { name: "Widget" }, "widget"],
    ["groups", { name: "" }, null],
    ["groups", { guid: "g" }, null],
    ["groups", "a text", null],
    ["groups", null, null],
  ])("keys a %s record %j as %j", (type, record, expected) => {
    expect(keyOf(type, record)).toBe(expected);
  });
});

describe("metaOf", () => {
  it("keeps a voucher's date and exact GUID, and any other record's trimmed name", () => {
    const voucher = { guid: "AbC-1", date: "2024-04-01" };
    // The date comes from the key and the GUID from the record, since the key "abc-1|20240401" has
    // lost the case.
    expect(metaOf("vouchers", keyOf("vouchers", voucher) as string, voucher)).toEqual({
      d: "20240401",
      g: "AbC-1",
    });
    expect(metaOf("ledgers", "cash", { name: "  Cash " })).toEqual({ n: "Cash" });
  });
});
