/*
 * Checks which bodies of a 200 answer count as acceptance and how each refusal is worded. A table
 * row gives the body, the signs to look for and the expected refusal, and one shared test body
 * expects either the answer back or a thrown error.
 */
import { describe, expect, it } from "vitest";
import { acceptedAnswer } from "./acceptance.js";

const REMOVE = { method: "POST", path: "/tally/remove-deleted" };

describe("acceptedAnswer", () => {
  // Undefined signs bring in the default, `success` alone, so `{}` is refused as "without
  // success"; a null refusal marks a row that must pass.
  it.each<[string, unknown, string[] | undefined, string | null]>([
    ["success", { success: true, batch_id: "k" }, undefined, null],
    ["a count the caller reads", { removed_vouchers: 0 }, ["success", "removed_vouchers"], null],
    ["an empty body", null, undefined, "it sent an empty answer (status 200)"],
    ["a list", [], undefined, "it sent an answer that is not an object (status 200)"],
    ["an empty object", {}, undefined, "it sent an answer without success (status 200)"],
    [
      "the count of the other kind only",
      { removed_ledgers: 2 },
      ["success", "removed_vouchers"],
      "it sent an answer without success or removed_vouchers (status 200)",
    ],
    [
      "success false with a message",
      { success: false, message: "Company is locked" },
      undefined,
      "it sent a refusal: Company is locked (status 200)",
    ],
    [
      "success beside an error",
      { success: true, error: "worker crashed" },
      undefined,
      "it sent an answer that says it failed (status 200)",
    ],
    [
      "field errors",
      { success: true, errors: { data: ["bad"] } },
      undefined,
      "it sent an answer that says it failed (status 200)",
    ],
  ])("%s", (_, body, signs, refusal) => {
    const answer = { status: 200, headers: {}, body };
    if (refusal === null) {
      // Compares identity: the same answer object must come back, not a copy.
      expect(acceptedAnswer(answer, REMOVE, signs)).toBe(answer);
    } else {
      // Only code and message are compared; the request the error also carries stays unchecked.
      expect(() => acceptedAnswer(answer, REMOVE, signs)).toThrow(
        expect.objectContaining({
          code: "CLOUD_NOT_ACCEPTED",
          message: `The cloud did not accept /tally/remove-deleted: ${refusal}`,
        }),
      );
    }
  });
});
