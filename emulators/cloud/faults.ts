/**
 * Scripted misbehaviour, so that every retry path of a client can be driven on purpose: a rule
 * names a path (below the base path) and optionally a method, and answers its next N calls badly.
 */

export type FaultAction =
  | {
      kind: "status";
      status: number;
      body?: "json" | "html" | "text" | "empty";
      retryAfter?: string;
    }
  | { kind: "reset" }
  | { kind: "delay"; ms: number }
  | { kind: "hang" }
  | { kind: "hold" };

export interface FaultRule {
  path: string;
  method?: string;
  /**
   * Calls this rule still has to answer; FaultScript lowers it on a match and drops the rule at
   * zero.
   */
  times: number;
  action: FaultAction;
}

export const FAULT_SYNTAX = `[METHOD] PATH ACTION[xN] [retry-after=VALUE]
  ACTION   NNN          answer status NNN with a JSON error body
           NNN:html     ... with an HTML page, as a proxy in front of the cloud would
           NNN:text     ... with plain text; NNN:empty with no body at all
           reset        drop the connection without an answer
           delay=MS     wait MS milliseconds, then answer normally
           hang         never answer
           hold         wait until the emulator's release() is called, then answer normally
  xN       apply to the next N matching calls (default 1)
  retry-after=VALUE  add a Retry-After header (seconds, or an HTTP date; the rest of the line)
  e.g.  "POST /tally/upload-chunk 503x3"   "/companies 429 retry-after=7"   "GET /user reset"`;

export class FaultSyntaxError extends Error {
  readonly code = "FAULT_SYNTAX";
}

const STATUS_ACTION = /^(\d{3})(?::(json|html|text|empty))?$/;

/**
 * Expects the word without its xN suffix, which parseFaultRule strips first. A bare status gets a
 * JSON body, so "503" becomes status 503 with body "json"; a word that fits none of the forms
 * throws.
 */
function parseAction(word: string): FaultAction {
  const status = STATUS_ACTION.exec(word);
  if (status) {
    const body = (status[2] ?? "json") as "json" | "html" | "text" | "empty";
    return { kind: "status", status: Number(status[1]), body };
  }
  if (word === "reset") return { kind: "reset" };
  if (word === "hang") return { kind: "hang" };
  if (word === "hold") return { kind: "hold" };
  const delay = /^delay=(\d+)$/.exec(word);
  if (delay) return { kind: "delay", ms: Number(delay[1]) };
  throw new FaultSyntaxError(`Unknown fault action "${word}"`);
}

/** Reads one rule in the text form of FAULT_SYNTAX. */
export function parseFaultRule(text: string): FaultRule {
  // The retry-after value is cut off before the split on spaces, because an HTTP date contains
  // spaces itself. "/companies 429 retry-after=7" leaves the words "/companies" and "429", and the
  // value "7".
  const afterAt = text.search(/\bretry-after=/i);
  const head = (afterAt >= 0 ? text.slice(0, afterAt) : text).trim().split(/\s+/);
  const retryAfter = afterAt >= 0 ? text.slice(afterAt + "retry-after=".length).trim() : undefined;
  // A path must start with a slash, so a first word made of letters alone is taken as the method.
  // Shifting it out leaves the path in front in both forms.
  const method = head[0] && /^[A-Za-z]+$/.test(head[0]) ? head.shift()?.toUpperCase() : undefined;
  const [path, actionWord, extra] = head;
  if (!path?.startsWith("/") || !actionWord || extra !== undefined) {
    throw new FaultSyntaxError(`Cannot read fault "${text}". Form: ${FAULT_SYNTAX.split("\n")[0]}`);
  }
  // "503x3" splits into the action "503" and the count 3; a word without such an ending is used
  // whole and counts once.
  const counted = /^(.*?)x(\d+)$/.exec(actionWord);
  const action = parseAction(counted?.[1] ?? actionWord);
  if (retryAfter !== undefined) {
    if (action.kind !== "status") throw new FaultSyntaxError("retry-after goes with a status");
    action.retryAfter = retryAfter;
  }
  return { path, ...(method ? { method } : {}), times: counted ? Number(counted[2]) : 1, action };
}

/** Rules in the order they were added; the first live rule that matches a call is used up by one. */
export class FaultScript {
  private rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    if (!Number.isInteger(rule.times) || rule.times < 1) {
      throw new FaultSyntaxError("times must be a whole number of at least 1");
    }
    // Stores a copy, so the countdown in take leaves the caller's rule untouched. The method is
    // upper-cased because take compares it exactly.
    this.rules.push({ ...rule, ...(rule.method ? { method: rule.method.toUpperCase() } : {}) });
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules.map((r) => structuredClone(r));
  }

  /**
   * Needs the exact path and, if the rule names one, the exact method. With times 3, two matches
   * leave 1 and the third removes the rule, so later calls fall through to the next matching rule
   * or get undefined.
   */
  take(method: string, path: string): FaultAction | undefined {
    const rule = this.rules.find((r) => r.path === path && (!r.method || r.method === method));
    if (!rule) return undefined;
    rule.times -= 1;
    if (rule.times === 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule.action;
  }
}
