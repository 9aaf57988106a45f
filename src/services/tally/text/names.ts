import type { XmlElement } from "../xml/tree.js";

/** A node of an answer tree, a text already taken from one, or nothing. */
type TallyNode = XmlElement | string | undefined | null;

/** The node's own text, trimmed; empty for an absent node or one without text of its own. */
export function getText(node: TallyNode): string {
  if (node === undefined || node === null) return "";
  if (typeof node === "string") return node.trim();
  return node.text.trim();
}

/** The children named `name`, in document order. */
export function childrenNamed(node: XmlElement | undefined, name: string): XmlElement[] {
  return node ? node.children.filter((child) => child.name === name) : [];
}

/** The elements at a path below `node`, every occurrence of every step included. */
export function elementsAt(node: XmlElement | undefined, path: readonly string[]): XmlElement[] {
  return path.reduce<XmlElement[]>(
    (level, name) => level.flatMap((element) => childrenNamed(element, name)),
    node ? [node] : [],
  );
}

const COLLECTION_PATH = ["BODY", "DATA", "COLLECTION"] as const;

/** The objects named `tag` of a collection answer; empty when the answer holds no collection. */
export function collectionNodes(tree: XmlElement | undefined, tag: string): XmlElement[] {
  if (tree?.name !== "ENVELOPE") return [];
  return elementsAt(tree, COLLECTION_PATH).flatMap((collection) => childrenNamed(collection, tag));
}

const DEFAULT_NAME_PLACEHOLDERS: readonly string[] = ["primary", "not applicable"];

/** Tally's marker before built-in names: character references, U+0004 and blanks, in any run. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: U+0004 is the very marker Tally writes.
const BUILT_IN_MARKER = /^(?:&#\d+;|\u0004|\s)+/;

/**
 * A master's name with Tally's built-in marker removed; empty when nothing is left or when it
 * is a placeholder meaning "none" (the top level "Primary", "Not Applicable").
 */
export function cleanTallyName(
  value: TallyNode,
  placeholders: readonly string[] = DEFAULT_NAME_PLACEHOLDERS,
): string {
  const name = getText(value).replace(BUILT_IN_MARKER, "").trim();
  if (name === "") return "";
  const lower = name.toLowerCase();
  return placeholders.some((p) => p.toLowerCase() === lower) ? "" : name;
}
