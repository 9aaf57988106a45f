/**
 * Texts cut from the answer keep the whole chunk they were cut from alive (the engine stores a
 * substring as a view of its parent), so a year of records would pin the whole answer. Every text
 * a record keeps goes through one of these.
 */

/** A copy that shares no storage with the text it came from. */
export function copyText(text: string): string {
  // Joining forces a fresh flat string; the view taken of it afterwards pins only that copy.
  return text.length < 13 ? text : ` ${text}`.slice(1);
}

/**
 * Names repeat on almost every voucher (ledgers, stock items, godowns, units), so one copy of
 * each is kept for the whole answer.
 */
export class TextInterner {
  private readonly seen = new Map<string, string>();

  intern(text: string): string {
    let kept = this.seen.get(text);
    if (kept === undefined) {
      kept = copyText(text);
      this.seen.set(kept, kept);
    }
    return kept;
  }
}
