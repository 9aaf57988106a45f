import { quotable, UnsendableValue, XML_FORBIDDEN } from "../../../shared/unsendableValue.js";
import { escapeMarkup } from "../envelope.js";

export { norm } from "../../../shared/masterName.js";
export { quotable, UnsendableValue } from "../../../shared/unsendableValue.js";

function codePoint(char: string): string {
  return `U+${(char.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}`;
}

/** The first character of `text` that XML 1.0 forbids, as "U+0007"; null when there is none. */
export function forbiddenCharacter(text: string): string | null {
  const found = XML_FORBIDDEN.exec(text);
  return found ? codePoint(found[0]) : null;
}

/**
 * Text safe for element content or a double-quoted attribute value: the five markup characters
 * replaced, an absent value empty. A character XML forbids refuses the value.
 */
export function escapeSendable(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  const bad = forbiddenCharacter(text);
  if (bad) {
    throw new UnsendableValue(
      `"${quotable(text)}" holds the character ${bad}, which Tally's XML cannot carry. Remove it in Corvanta, then send again.`,
    );
  }
  return escapeMarkup(text);
}

const WHITE_SPACE_REFERENCES: Record<string, string> = {
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

/**
 * Text for a double-quoted attribute value. A reader turns a tab or line break written as
 * itself in an attribute into a blank, so they are written as references: the name Tally reads
 * in the attribute stays the one written in the element.
 */
export function escapeAttribute(value: unknown): string {
  return escapeSendable(value).replace(/[\t\n\r]/g, (c) => WHITE_SPACE_REFERENCES[c] ?? c);
}

/** Text that may go into a request as it is (inside a TDL formula); refused like `escapeSendable`. */
export function sendableText(text: string): string {
  escapeSendable(text);
  return text;
}

/** The trimmed text of a value that may be absent or not text at all. */
export function trimmed(value: unknown): string {
  return typeof value === "string"
    ? value.trim()
    : value === undefined || value === null
      ? ""
      : String(value).trim();
}

/**
 * The longest master name a write sends. Tally's own limit is not documented; a longer name
 * would come back cut (a copy under another name) or be refused half-way through a chain of
 * creations, and it would fill the page's list of writes.
 */
const TALLY_NAME_LIMIT = 100;

/** The members, at any depth of a row, that hold the name of a master. */
const NAME_MEMBERS = new Set([
  "name",
  "newName",
  "tallyName",
  "tally_name",
  "parent",
  "alias",
  "symbol",
  "group",
  "unit",
  "unit_id",
]);

/**
 * Refuses a row that carries, anywhere in its texts (names of its parent chain included), a
 * character XML forbids, or a master name longer than Tally takes. Checked before the first
 * request, because a write that creates parent groups first would otherwise leave them behind
 * when its own request cannot be built.
 */
export function checkSendable(what: string, name: unknown, input: unknown): void {
  const refuse = (field: string, why: string) =>
    new UnsendableValue(`${what} "${quotable(name)}" was not sent: its ${field} ${why}`);
  const walk = (value: unknown, field: string, member: string): void => {
    if (typeof value === "string") {
      const bad = forbiddenCharacter(value);
      if (bad) {
        throw refuse(
          field,
          `holds the character ${bad}, which Tally's XML cannot carry. Remove it in Corvanta, then send again.`,
        );
      }
      const length = NAME_MEMBERS.has(member) ? [...value.trim()].length : 0;
      if (length > TALLY_NAME_LIMIT) {
        throw refuse(
          field,
          `is ${length} characters long, and Tally takes at most ${TALLY_NAME_LIMIT} in a name. Shorten it in Corvanta, then send again.`,
        );
      }
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, field, member);
    } else if (value !== null && typeof value === "object") {
      for (const [key, item] of Object.entries(value)) walk(item, field === "" ? key : field, key);
    }
  };
  walk(input, "", "");
}
