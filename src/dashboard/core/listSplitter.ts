const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Splits the text of a JSON object, as it arrives, into the elements of the lists among its
 * members (`{"data":[…, …], "count":2}`) and the rest, the object's outline with those lists
 * emptied. It only finds where each element begins and ends, minding strings and escapes;
 * `JSON.parse` reads the elements and the outline, so every value is read as JSON reads it.
 *
 * Hand-written rather than a streaming parser's tokens, which read a year of vouchers at a
 * fifth of `JSON.parse`'s pace and made the page's one thread the slowest part of a sync.
 */
export class ListSplitter {
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** The container one level down is a list, whose elements are split out. */
  private inList = false;
  /** An element begun in earlier text, and the part of it that has been scanned. */
  private carried = "";
  private readonly outline: string[] = [];

  /**
   * Takes the next piece of text; gives the elements it completed, as runs of their JSON texts
   * with the commas between them (one run per list touched), ready for `JSON.parse("[" + run + "]")`.
   */
  write(piece: string): string[] {
    const text = this.carried + piece;
    const runs: string[] = [];
    let element = this.carried ? 0 : -1;
    let runStart = -1;
    let runEnd = -1;
    let outlineFrom = this.inList ? -1 : 0;
    const endRun = () => {
      if (runStart >= 0) runs.push(text.slice(runStart, runEnd));
      runStart = -1;
    };
    for (let i = this.carried.length; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
        continue;
      }
      const inListLevel = this.inList && this.depth === 2;
      if (inListLevel && element < 0 && !isBlank(c) && c !== COMMA && c !== CLOSE_BRACKET) {
        element = i;
      }
      if (c === QUOTE) {
        this.inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.depth += 1;
        if (this.depth === 2 && c === OPEN_BRACKET) {
          this.inList = true;
          this.outline.push(text.slice(outlineFrom, i + 1));
          outlineFrom = -1;
        }
      } else if (inListLevel && (c === COMMA || c === CLOSE_BRACKET)) {
        if (element >= 0) {
          if (runStart < 0) runStart = element;
          runEnd = i;
          element = -1;
        }
        if (c === CLOSE_BRACKET) {
          this.depth -= 1;
          this.inList = false;
          endRun();
          outlineFrom = i;
        }
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.depth -= 1;
        // An object or list element is whole at its closing mark, before any comma comes.
        if (this.inList && this.depth === 2 && element >= 0) {
          if (runStart < 0) runStart = element;
          runEnd = i + 1;
          element = -1;
        }
      }
    }
    endRun();
    this.carried = element >= 0 ? text.slice(element) : "";
    if (outlineFrom >= 0) this.outline.push(text.slice(outlineFrom));
    return runs;
  }

  /** The outline read as JSON, once the whole text has come; throws if it is not whole. */
  end(): unknown {
    if (this.depth !== 0 || this.inString || this.carried) throw new SyntaxError("unfinished JSON");
    return JSON.parse(this.outline.join(""));
  }
}
