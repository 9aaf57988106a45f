/**
 * The failure of a row that would have gone over a change made in Tally since the last sync: the
 * connector writes it, the cloud keeps it as the row's error text, and the page reads it back to
 * show both versions side by side. Values are written as JSON strings, so any text reads back.
 */
export const CHANGED_IN_TALLY = "Changed in Tally since the last sync";

const NOTHING_WRITTEN = ". Nothing was written. Choose which version to keep.";
const DELETE_LOSES = " (deleting it in Tally would lose that change)";

/** One field where the two versions differ. */
interface FieldVersions {
  field: string;
  tally: string;
  corvanta: string;
}

/** One difference as the failure names it. */
export function differs(field: string, tally: string, corvanta: string): string {
  return `${field} is ${JSON.stringify(tally)} in Tally, ${JSON.stringify(corvanta)} in Corvanta`;
}

export function conflictMessage(changes: readonly string[], action: "alter" | "delete"): string {
  const what =
    action === "delete" ? DELETE_LOSES : changes.length > 0 ? `: ${changes.join("; ")}` : "";
  return `${CHANGED_IN_TALLY}${what}${NOTHING_WRITTEN}`;
}

/** What a conflicted row's failure tells, or null for any other failure. */
export interface ReadConflict {
  deleting: boolean;
  /** The fields that differ; `text` alone for a difference told in words of its own. */
  changes: Array<FieldVersions | { text: string }>;
}

const JSON_TEXT = String.raw`"(?:[^"\\]|\\.)*"`;
const DIFFERENCE = new RegExp(
  String.raw`(.+?) is (${JSON_TEXT}) in Tally, (${JSON_TEXT}) in Corvanta(?:; |$)`,
  "y",
);

export function readConflict(error: string): ReadConflict | null {
  if (!error.startsWith(CHANGED_IN_TALLY)) return null;
  const rest = error.slice(CHANGED_IN_TALLY.length);
  if (rest.startsWith(DELETE_LOSES)) return { deleting: true, changes: [] };
  const body = rest.startsWith(": ") ? rest.slice(2).replace(NOTHING_WRITTEN, "") : "";
  const changes: ReadConflict["changes"] = [];
  DIFFERENCE.lastIndex = 0;
  let at = 0;
  while (at < body.length) {
    DIFFERENCE.lastIndex = at;
    const found = DIFFERENCE.exec(body);
    if (!found) {
      // A difference in words of its own (a stock item's): shown as it came.
      for (const text of body.slice(at).split("; ")) changes.push({ text });
      break;
    }
    changes.push({
      field: found[1] as string,
      tally: JSON.parse(found[2] as string) as string,
      corvanta: JSON.parse(found[3] as string) as string,
    });
    at = DIFFERENCE.lastIndex;
  }
  return { deleting: false, changes };
}
