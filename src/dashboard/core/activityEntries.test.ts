/*
 * Checks that activityRow puts a chunk's financial years between type and count, and leaves them
 * out when they are missing, a plain string, or a list without usable text, as in [7, ""].
 */
import { describe, expect, it } from "vitest";
import { activityRow } from "./activityEntries.js";

describe("a history line's title", () => {
  it.each([
    [{ count: 16, financial_years: ["2024-25"] }, "Vouchers 2024-25 · 16 new or changed"],
    [
      { count: 300, financial_years: ["2023-24", "2024-25"] },
      "Vouchers 2023-24, 2024-25 · 300 new or changed",
    ],
    // A cloud that keeps no years, or keeps something else under the name.
    [{ count: 16 }, "Vouchers · 16 new or changed"],
    [{ count: 16, financial_years: "2024-25" }, "Vouchers · 16 new or changed"],
    [{ count: 16, financial_years: [7, ""] }, "Vouchers · 16 new or changed"],
  ])("names the years the cloud kept: %j", (meta, title) => {
    expect(activityRow({ type: "vouchers", status: "completed", meta }).title).toBe(title);
  });
});
