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
