import { buildCollectionRequest } from "../envelope.js";
import { isTallyDown } from "../errors.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import { applicableFrom, elementTexts, type HeldDetails } from "./datedDetails.js";
import type { PartyInput } from "./partyDetails.js";
import { norm, sendableText, trimmed } from "./values.js";
import type { WriteDeps } from "./writeDeps.js";
import { WriteFailure } from "./writeRun.js";

const BOOKS_FROM_REQUEST = buildCollectionRequest({
  collection: "VOKBooksFrom",
  type: "Company",
  nativeMethods: ["Name", "BooksFrom"],
  undeclared: true,
});

const NO_BOOKS_FROM =
  "Could not read the books start date from Tally, so the address and GSTIN were not sent.";

function companies(node: XmlElement): XmlElement[] {
  const own = node.name === "COMPANY" ? [node] : [];
  return [...own, ...node.children.flatMap(companies)];
}

/**
 * The day the dated details apply from, the start of the books (YYYYMMDD); empty when the
 * ledger has no address data, so no dated lists are sent.
 */
export async function detailsFrom(deps: WriteDeps, d: PartyInput): Promise<string> {
  const fields = [d.address, d.city, d.pincode, d.stateCode, d.gstin];
  if (fields.every((f) => trimmed(f) === "")) return "";
  return booksFrom(deps, NO_BOOKS_FROM);
}

/** The first day of the open company's books (YYYYMMDD); fails with `unread` when not read. */
export async function booksFrom(deps: WriteDeps, unread: string): Promise<string> {
  const active = await deps.reads.fetchActiveCompany();
  let rows: XmlElement[];
  try {
    rows = companies(parseResponse(await deps.transport.send(BOOKS_FROM_REQUEST)));
  } catch (err) {
    if (isTallyDown(err)) throw err;
    throw new WriteFailure(unread);
  }
  const company =
    rows.find((c) => active !== "" && c.attributes.NAME === active) ??
    (rows.length === 1 ? rows[0] : undefined);
  const booksFrom = company?.children.find((c) => c.name === "BOOKSFROM")?.text ?? "";
  const digits = /^\d{8}$/.exec(booksFrom.trim())?.[0];
  if (!digits) throw new WriteFailure(unread);
  return digits;
}

/** A TDL string literal: a double quote inside it is written twice. */
export function tdlString(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

export function heldDetailsRequest(name: string): string {
  return buildCollectionRequest({
    collection: "VOKHeld",
    type: "Ledger",
    fetch: ["Name", "LedMailingDetails", "LedGstRegDetails"],
    filter: "VOKHeldF",
    formulae: [{ name: "VOKHeldF", formula: `$Name = ${tdlString(sendableText(name))}` }],
    undeclared: true,
  });
}

const DATED = /^\d{8}$/;

function decodedAttribute(startTag: string, attribute: string): string | null {
  const match = new RegExp(`\\s${attribute}="([^"]*)"`).exec(startTag);
  if (!match) return null;
  try {
    return parseResponse(`<A V="${match[1]}"/>`).attributes.V ?? null;
  } catch {
    return null;
  }
}

/**
 * The dated lists Tally holds for the ledger, read before an alter replaces them. Only the one
 * LEDGER of that name is read: lists of another ledger sent back would overwrite this one's.
 */
export async function heldDetails(deps: WriteDeps, name: string): Promise<HeldDetails> {
  const answer = await deps.transport.send(heldDetailsRequest(name));
  const matching = elementTexts(answer, "LEDGER").filter((ledger) => {
    const startTag = ledger.slice(0, ledger.indexOf(">") + 1);
    const held = decodedAttribute(startTag, "NAME");
    return held !== null && norm(held) === norm(name);
  });
  if (matching.length !== 1) {
    throw new WriteFailure(
      matching.length === 0
        ? `Could not read the current address of "${name}" from Tally, so it was not changed.`
        : `Tally gave ${matching.length} ledgers named "${name}" for its current address, so it was not changed.`,
    );
  }
  const ledger = matching[0] ?? "";
  const dated = (tag: string) =>
    elementTexts(ledger, tag).filter((entry) => DATED.test(applicableFrom(entry)));
  return { mailing: dated("LEDMAILINGDETAILS.LIST"), gst: dated("LEDGSTREGDETAILS.LIST") };
}
