import { childrenNamed, elementsAt, getText } from "../text/names.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import { XmlReadError } from "../xml/xmlReadError.js";

/** Tally's counters of one import; an absent, empty or unreadable counter counts 0. */
export interface ImportCounts {
  created: number;
  altered: number;
  deleted: number;
  ignored: number;
  errors: number;
  exceptions: number;
  /** A create under "@@DUPCOMBINE" of a master Tally holds is counted here, not as created. */
  combined: number;
}

const COUNTERS = {
  created: "CREATED",
  altered: "ALTERED",
  deleted: "DELETED",
  ignored: "IGNORED",
  errors: "ERRORS",
  exceptions: "EXCEPTIONS",
  combined: "COMBINED",
} as const satisfies Record<keyof ImportCounts, string>;

/** What the connector takes from an import answer. */
export interface ImportAnswer {
  /** Tally's refusals, every LINEERROR in order (or a plain-text answer), joined by " | ". */
  lineError: string;
  importResult: XmlElement | undefined;
  counts: ImportCounts;
}

function counter(importResult: XmlElement | undefined, tag: string): number {
  const value = Number.parseInt(getText(childrenNamed(importResult, tag)[0]), 10);
  return Number.isFinite(value) ? value : 0;
}

/** The per-record messages of ERRORS/LIST or ERRORS/ERRORS/LIST, empty ones dropped. */
function errorMessages(importResult: XmlElement | undefined): string[] {
  const lists = [
    ...elementsAt(importResult, ["ERRORS", "LIST"]),
    ...elementsAt(importResult, ["ERRORS", "ERRORS", "LIST"]),
  ];
  return lists
    .map((entry) => userText(getText(childrenNamed(entry, "MESSAGE")[0] ?? entry)))
    .filter((text) => text !== "");
}

/**
 * Tally's words as a user reads them: without the references to control characters (its
 * "&#4;" before built-in names) and the raw control characters it writes, blanks made single.
 */
function userText(text: string): string {
  return (
    text
      .replace(/&#0*(?:[0-8]|1[1-2]|1[4-9]|2\d|3[01]);/g, " ")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, " ")
      .replace(/\s+/g, " ")
      .trim()
  );
}

export function importCounts(importResult: XmlElement | undefined): ImportCounts {
  const counts = Object.fromEntries(
    Object.entries(COUNTERS).map(([key, tag]) => [key, counter(importResult, tag)]),
  ) as unknown as ImportCounts;
  // An ERRORS element that holds messages carries no count of its own, yet errors there were.
  if (counts.errors === 0 && errorMessages(importResult).length > 0) counts.errors = 1;
  return counts;
}

/**
 * The answer's parts. Tally's refusals come as LINEERROR beside or inside IMPORTRESULT, one or
 * several; an answer whose DATA holds only text ("Could not find Company …") is a refusal in
 * those words.
 */
export function readImportAnswer(tree: XmlElement): ImportAnswer {
  const data = elementsAt(tree, ["BODY", "DATA"]);
  const importResult = data.flatMap((d) => childrenNamed(d, "IMPORTRESULT"))[0];
  const refusals = data
    .flatMap((d) => [d, ...childrenNamed(d, "IMPORTRESULT")])
    .flatMap((node) => childrenNamed(node, "LINEERROR"))
    .map((node) => userText(getText(node)));
  const plain = data.find((d) => d.children.length === 0 && getText(d) !== "");
  if (!importResult && plain) refusals.push(userText(getText(plain)));
  const lineError = refusals.filter((text) => text !== "").join(" | ");
  return { lineError, importResult, counts: importCounts(importResult) };
}

/** The parts of an import answer as it came: XML, or a plain-text refusal. */
export function readImportAnswerText(text: string): ImportAnswer {
  try {
    return readImportAnswer(parseResponse(text));
  } catch (err) {
    const words = userText(text);
    if (!(err instanceof XmlReadError) || words === "" || text.includes("<")) throw err;
    return { lineError: words, importResult: undefined, counts: importCounts(undefined) };
  }
}

export function exceptionMessage(what: string): string {
  return `Tally reported a data exception while importing the ${what} (usually "reference master missing": the group or ledger it points to does not exist in Tally yet).`;
}

/**
 * The most useful reason for an answer with errors: Tally's own messages, else the text of
 * ERRORS when it is more than a count, else Tally's import log, else the count.
 */
export async function extractDetailedErrors(
  importResult: XmlElement | undefined,
  lastImportErrors: () => Promise<string>,
): Promise<string> {
  if (!importResult) return "Tally returned no result detail.";
  const messages = errorMessages(importResult);
  if (messages.length > 0) return `Tally error: ${messages.join(" | ")}`;
  const text = getText(childrenNamed(importResult, "ERRORS")[0]);
  if (text !== "" && !/^\d+$/.test(text)) return `Tally error: ${userText(text)}`;
  const logged = await lastImportErrors();
  if (logged !== "") return `Tally error: ${userText(logged)}`;
  return `Tally reported ${text === "" ? "an unknown number of" : text} error(s) with no detail message.`;
}

export interface JudgeSteps {
  /** The judging steps applied: 2 (LINEERROR, errors), 3 (and exceptions) or 4 (and nothing done). */
  upTo: 2 | 3 | 4;
  /** What was imported, for the exception message. */
  what: string;
  /** Step 4's message: the write's own "did not create". */
  notCreated?: string;
}

/** The first reason the answer gives to fail the write, or null when it passes the steps. */
export async function judgeImport(
  answer: ImportAnswer,
  steps: JudgeSteps,
  lastImportErrors: () => Promise<string>,
): Promise<string | null> {
  const { counts } = answer;
  if (answer.lineError !== "") return answer.lineError;
  if (counts.errors > 0) return extractDetailedErrors(answer.importResult, lastImportErrors);
  if (steps.upTo >= 3 && counts.exceptions > 0) return exceptionMessage(steps.what);
  if (
    steps.upTo === 4 &&
    counts.created + counts.altered + counts.ignored + counts.combined === 0
  ) {
    return steps.notCreated ?? `Tally did not create the ${steps.what}.`;
  }
  return null;
}
