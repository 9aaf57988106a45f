/*
 * Checks that a credential survives the trip through an address's fragment, and that only the
 * exact key text is accepted.
 */
import { describe, expect, it } from "vitest";
import { credentialInFragment, isConnectionKey, keyedAddress, openingAddress } from "./localApi.js";

describe("the connection key's contract", () => {
  // Without the encoding, URLSearchParams would read "a+b/c=d" back as "a b/c=d" and cut the text
  // with "&" short.
  it.each(["plain-key_1", "a+b/c=d", "with space&and=more", "ключ"])(
    "hands %j over in the fragment, as a key or an opening code, and reads it back unchanged",
    (text) => {
      const keyed = new URL(keyedAddress("http://127.0.0.1:3100", text));
      const opening = new URL(openingAddress("http://127.0.0.1:3100", text));
      for (const address of [keyed, opening]) {
        expect([address.pathname, address.search]).toEqual(["/", ""]);
      }
      expect(credentialInFragment(keyed.hash)).toEqual({ key: text });
      expect(credentialInFragment(opening.hash)).toEqual({ code: text });
    },
  );

  // An empty value counts as missing, so "#key=" gives null and not an empty key.
  it.each(["", "#", "#other=1", "#key=", "#code="])("finds nothing in the fragment %j", (hash) => {
    expect(credentialInFragment(hash)).toBeNull();
  });

  // "k3y-value!" agrees with the key on all nine characters compared; the lengths, 9 against 10,
  // are what refuse it. The list is refused by its type before any comparison.
  it.each([
    ["the key", "k3y-value", true],
    ["another key of the same length", "k3y-valuf", false],
    ["the key with a tail", "k3y-value!", false],
    ["the key cut short", "k3y-valu", false],
    ["an empty text", "", false],
    ["no text at all", undefined, false],
    ["a list holding the key", ["k3y-value"], false],
  ])("takes %s as the key: %s", (_what, candidate, expected) => {
    expect(isConnectionKey("k3y-value", candidate)).toBe(expected);
  });
});
