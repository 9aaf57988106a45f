import { SaxesParser } from "saxes";
import { protectTallyRefs } from "./protectRefs.js";
import { XmlReadError } from "./xmlReadError.js";

/**
 * One element of an answer read whole. Names stay exactly as Tally writes them; texts and
 * attribute values stay text, trimmed. Children keep document order, so one occurrence and many
 * occurrences of a child read alike, as a list.
 */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  text: string;
  children: XmlElement[];
}

interface OpenElement {
  element: XmlElement;
  text: string;
}

/**
 * Reads a whole answer into its document element (ENVELOPE in practice). Numeric references
 * other than those to the five predefined characters reach the tree as written, so Tally's
 * "&#4; Primary" reads as that text. Text that is not XML fails with `XmlReadError`.
 */
export function parseResponse(text: string): XmlElement {
  const parser = new SaxesParser();
  const open: OpenElement[] = [];
  let root: XmlElement | undefined;
  const appendText = (piece: string) => {
    const top = open[open.length - 1];
    if (top) top.text += piece;
  };
  parser.on("opentag", (tag) => {
    const attributes: Record<string, string> = {};
    for (const [name, value] of Object.entries(tag.attributes)) {
      attributes[name] = value.trim();
    }
    const element: XmlElement = { name: tag.name, attributes, text: "", children: [] };
    const parent = open[open.length - 1];
    if (parent) parent.element.children.push(element);
    else root = element;
    open.push({ element, text: "" });
  });
  parser.on("text", appendText);
  parser.on("cdata", appendText);
  parser.on("closetag", () => {
    const closed = open.pop();
    if (closed) closed.element.text = closed.text.trim();
  });
  try {
    parser.write(protectTallyRefs(text.startsWith("\uFEFF") ? text.slice(1) : text)).close();
  } catch (err) {
    throw new XmlReadError((err as Error).message);
  }
  if (!root) throw new XmlReadError("The answer holds no XML element");
  return root;
}
