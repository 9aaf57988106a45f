import { SaxesParser } from "saxes";
import { XmlReadError } from "./xmlReadError.js";

/** What a streaming walk of an answer hears: tag names as written, text in pieces. */
export interface XmlStreamHandlers {
  openTag(name: string): void;
  text(piece: string): void;
  closeTag(name: string): void;
}

export interface XmlStreamReader {
  /** Reads the next piece of (already mended) answer text. */
  write(text: string): void;
  /** Ends the answer; an answer that stops inside an element fails here. */
  close(): void;
}

/**
 * A strict streaming reader: no tree is built, and a reading error fails the whole answer with
 * `XmlReadError`, so a malformed or cut-off answer can never pass for a shorter one.
 */
export function createXmlStreamReader(handlers: XmlStreamHandlers): XmlStreamReader {
  const parser = new SaxesParser({ position: false });
  parser.on("opentag", (tag) => handlers.openTag(tag.name));
  parser.on("text", (piece) => handlers.text(piece));
  parser.on("cdata", (piece) => handlers.text(piece));
  parser.on("closetag", (tag) => handlers.closeTag(tag.name));
  // Thrown from the parser's own error hook, so failures of the handlers pass through unchanged.
  parser.on("error", (err) => {
    throw new XmlReadError(err.message);
  });
  let started = false;
  return {
    write(text) {
      if (!started && text.length > 0) {
        started = true;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      parser.write(text);
    },
    close() {
      parser.close();
    },
  };
}
