/*
 * Checks how a queue row's change and type words, whatever their case, become an operation, null
 * or a voucher type.
 */
import { describe, expect, it } from "vitest";
import { queueOperationOf, queueVoucherType } from "./exportQueue.js";

describe("the export queue as server and page read it", () => {
  // The number 3 is looked up as an empty word, which names no operation; only a truly empty value
  // means create.
  it.each([
    [undefined, "create"],
    [null, "create"],
    ["", "create"],
    ["Create", "create"],
    ["ALTER", "alter"],
    ["delete", "delete"],
    ["rename", null],
    ["toString", null],
    [3, null],
  ])("reads the change %j as %j", (value, operation) => {
    expect(queueOperationOf(value)).toBe(operation);
  });

  // A non-empty name wins over the word; "credit_note" is not in the word table, so it falls back
  // to "Journal".
  it.each([
    ["Physical Stock", "journal", "Physical Stock"],
    ["", "RECEIPT", "Receipt"],
    ["", "credit_note", "Journal"],
    ["", undefined, "Journal"],
  ])("writes the type %j with the word %j as %j", (name, word, type) => {
    expect(queueVoucherType(name, word)).toBe(type);
  });
});
