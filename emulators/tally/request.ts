import { XMLParser } from "fast-xml-parser";

/** One element of a request as the emulator reads it. */
export interface RequestElement {
  name: string;
  attributes: Record<string, string>;
  text: string;
  children: RequestElement[];
}

/** What a handler needs of a request: its header, its static variables and its inline TDL. */
export interface TallyRequest {
  /** The request body as received. */
  raw: string;
  /** The document element (ENVELOPE), or undefined when the body is not XML. */
  root: RequestElement | undefined;
  /** HEADER/TALLYREQUEST: "Export" or "Import". */
  tallyRequest: string;
  /** HEADER/TYPE ("Data", "Collection"); empty for the reachability probe. */
  type: string;
  /** HEADER/ID: the report or collection asked for; empty for the probe. */
  id: string;
  /** BODY/DESC/STATICVARIABLES, keyed by upper-case name (SVEXPORTFORMAT, SVFROMDATE, ...). */
  staticVariables: Record<string, string>;
  /** BODY/DESC/TDL/TDLMESSAGE, where the request's own report and collection definitions sit. */
  tdl: RequestElement | undefined;
}

type OrderedNode = Record<string, unknown>;

const parser = () =>
  new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: "",
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
  });

function toElement(node: OrderedNode): RequestElement | undefined {
  const name = Object.keys(node).find((key) => key !== ":@");
  if (!name || name.startsWith("?") || name === "#text") return undefined;
  const attributes = (node[":@"] ?? {}) as Record<string, string>;
  const content = (node[name] ?? []) as OrderedNode[];
  const text = content
    .map((c) => c["#text"])
    .filter((t) => t !== undefined)
    .join("");
  const children = content.map(toElement).filter((c): c is RequestElement => c !== undefined);
  return { name, attributes, text: String(text).trim(), children };
}

/** The first element at a path below `from`, matching names without regard to case. */
export function findElement(
  from: RequestElement | undefined,
  path: readonly string[],
): RequestElement | undefined {
  let at = from;
  for (const step of path) {
    at = at?.children.find((c) => c.name.toUpperCase() === step.toUpperCase());
  }
  return at;
}

export function textAt(from: RequestElement | undefined, path: readonly string[]): string {
  return findElement(from, path)?.text ?? "";
}

function readRoot(raw: string): RequestElement | undefined {
  try {
    const nodes = parser().parse(raw, true) as OrderedNode[];
    return nodes.map(toElement).find((e) => e !== undefined);
  } catch {
    return undefined;
  }
}

export function parseTallyRequest(raw: string): TallyRequest {
  const root = readRoot(raw);
  const envelope = root?.name.toUpperCase() === "ENVELOPE" ? root : undefined;
  const variables = findElement(envelope, ["BODY", "DESC", "STATICVARIABLES"]);
  const staticVariables = Object.fromEntries(
    (variables?.children ?? []).map((v) => [v.name.toUpperCase(), v.text]),
  );
  return {
    raw,
    root: envelope,
    tallyRequest: textAt(envelope, ["HEADER", "TALLYREQUEST"]),
    type: textAt(envelope, ["HEADER", "TYPE"]),
    id: textAt(envelope, ["HEADER", "ID"]),
    staticVariables,
    tdl: findElement(envelope, ["BODY", "DESC", "TDL", "TDLMESSAGE"]),
  };
}
