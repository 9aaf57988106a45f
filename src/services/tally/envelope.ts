/**
 * Builders of the request envelopes Tally reads: the probe, the report pattern (a report over a
 * collection, answered flat) and the collection pattern (answered under BODY/DATA/COLLECTION).
 * Every value is plain text here and is escaped on its way into the XML.
 */

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

const TEXT_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Escapes the five markup characters, for an element's content or an attribute value; nothing is refused. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => TEXT_ESCAPES[c] ?? c);
}

/** Element content needs only these three, which keeps TDL expressions with quotes readable. */
function escapeContent(text: string): string {
  return text.replace(/[&<>]/g, (c) => TEXT_ESCAPES[c] ?? c);
}

function element(name: string, content: string, attributes: Record<string, string> = {}): string {
  const attrs = Object.entries(attributes)
    .map(([key, value]) => ` ${key}="${escapeMarkup(value)}"`)
    .join("");
  return `<${name}${attrs}>${content}</${name}>`;
}

function textElement(name: string, text: string, attributes?: Record<string, string>): string {
  return element(name, escapeContent(text), attributes);
}

function staticVariables(format: string, variables: Record<string, string>): string {
  const rest = Object.entries(variables).map(([name, value]) => textElement(name, value));
  return element("STATICVARIABLES", textElement("SVEXPORTFORMAT", format) + rest.join(""));
}

interface ExportHeader {
  type: "Data" | "Collection";
  id: string;
}

function exportEnvelope(header: ExportHeader | undefined, desc: string, declared = true): string {
  const typeAndId = header ? textElement("TYPE", header.type) + textElement("ID", header.id) : "";
  const head = element(
    "HEADER",
    textElement("VERSION", "1") + textElement("TALLYREQUEST", "Export") + typeAndId,
  );
  const envelope = element("ENVELOPE", head + element("BODY", element("DESC", desc)));
  return declared ? XML_DECLARATION + envelope : envelope;
}

function tdl(definitions: string): string {
  return element("TDL", element("TDLMESSAGE", definitions));
}

/** The reachability probe: an export with neither a TYPE nor an ID nor any TDL. */
export function buildProbeRequest(): string {
  return exportEnvelope(undefined, staticVariables("XML", {}));
}

interface ReportField {
  /** The field's TDL name, e.g. "FldName"; the answer names its elements in upper case. */
  name: string;
  /** TDL expression giving the field's value. */
  set: string;
}

interface TdlCollection {
  name: string;
  type: string;
  filter?: string;
  fetch?: string[];
  /** Groupings ("Name : expression"): one object per distinct value. */
  by?: string[];
  /** Sums over each group ("Name : Sum : expression"). */
  aggregates?: string[];
}

interface SystemFormula {
  name: string;
  formula: string;
}

interface ReportRequest {
  report: string;
  form?: string;
  part?: string;
  line?: string;
  fields: ReportField[];
  collection: TdlCollection;
  formulae?: SystemFormula[];
  /** Further static variables in order, such as SVFROMDATE and SVTODATE in YYYYMMDD form. */
  variables?: Record<string, string>;
  /** Leave out SCROLLED, as the one-line fallback requests do. */
  unscrolled?: boolean;
}

function collectionDefinition(collection: TdlCollection): string {
  const parts = [
    textElement("TYPE", collection.type),
    collection.filter === undefined ? "" : textElement("FILTER", collection.filter),
    collection.fetch === undefined ? "" : textElement("FETCH", collection.fetch.join(", ")),
    ...(collection.by ?? []).map((by) => textElement("BY", by)),
    ...(collection.aggregates ?? []).map((sum) => textElement("AGGRCOMPUTE", sum)),
  ];
  return element("COLLECTION", parts.join(""), { NAME: collection.name });
}

function formulaDefinitions(formulae: SystemFormula[] = []): string {
  return formulae
    .map((f) => textElement("SYSTEM", f.formula, { TYPE: "Formulae", NAME: f.name }))
    .join("");
}

/** A report over one collection, one line per object, one field element per value. */
export function buildReportRequest(spec: ReportRequest): string {
  const form = spec.form ?? `${spec.report}Form`;
  const part = spec.part ?? `${spec.report}Part`;
  const line = spec.line ?? `${spec.report}Line`;
  const partChildren = [
    textElement("LINES", line),
    textElement("REPEAT", `${line} : ${spec.collection.name}`),
    spec.unscrolled ? "" : textElement("SCROLLED", "Vertical"),
  ].join("");
  const definitions = [
    element("REPORT", textElement("FORMS", form), { NAME: spec.report }),
    element("FORM", textElement("PARTS", part), { NAME: form }),
    element("PART", partChildren, { NAME: part }),
    element("LINE", textElement("FIELD", spec.fields.map((f) => f.name).join(", ")), {
      NAME: line,
    }),
    ...spec.fields.map((f) => element("FIELD", textElement("SET", f.set), { NAME: f.name })),
    collectionDefinition(spec.collection),
    formulaDefinitions(spec.formulae),
  ].join("");
  return exportEnvelope(
    { type: "Data", id: spec.report },
    staticVariables("$$SysName:XML", spec.variables ?? {}) + tdl(definitions),
  );
}

interface CollectionRequest {
  collection: string;
  type: string;
  /** Fields to fetch, joined into one FETCH child. */
  fetch?: string[];
  nativeMethods?: string[];
  /** METHOD texts, such as "ActiveComp: $$CurrentCompany". */
  methods?: string[];
  isInitialize?: boolean;
  filter?: string;
  /** A FILTERS child naming the formulae to filter by. */
  filters?: string;
  formulae?: SystemFormula[];
  variables?: Record<string, string>;
  /** Leave out the XML declaration, as the write side's one-line look-ups are sent. */
  undeclared?: boolean;
}

/** A collection export: one element per object under BODY/DATA/COLLECTION. */
export function buildCollectionRequest(spec: CollectionRequest): string {
  const children = [
    textElement("TYPE", spec.type),
    spec.fetch === undefined ? "" : textElement("FETCH", spec.fetch.join(", ")),
    ...(spec.nativeMethods ?? []).map((m) => textElement("NATIVEMETHOD", m)),
    ...(spec.methods ?? []).map((m) => textElement("METHOD", m)),
    spec.filter === undefined ? "" : textElement("FILTER", spec.filter),
    spec.filters === undefined ? "" : textElement("FILTERS", spec.filters),
  ].join("");
  const attributes: Record<string, string> = { NAME: spec.collection };
  if (spec.isInitialize) attributes.ISINITIALIZE = "Yes";
  const definitions =
    element("COLLECTION", children, attributes) + formulaDefinitions(spec.formulae);
  return exportEnvelope(
    { type: "Collection", id: spec.collection },
    staticVariables("$$SysName:XML", spec.variables ?? {}) + tdl(definitions),
    !spec.undeclared,
  );
}

interface ObjectRequest {
  /** The kind of object, e.g. "Voucher". */
  subtype: string;
  /** How Tally finds it: a name, or "ID:" and a master id. */
  id: string;
  fetch: string[];
}

/** The export of one object, found by its name or master id without walking a collection. */
export function buildObjectRequest(spec: ObjectRequest): string {
  const head = element(
    "HEADER",
    textElement("VERSION", "1") +
      textElement("TALLYREQUEST", "Export") +
      textElement("TYPE", "Object") +
      textElement("SUBTYPE", spec.subtype) +
      textElement("ID", spec.id, { TYPE: "Name" }),
  );
  const desc =
    staticVariables("$$SysName:XML", {}) +
    element("FETCHLIST", spec.fetch.map((f) => textElement("FETCH", f)).join(""));
  return XML_DECLARATION + element("ENVELOPE", head + element("BODY", element("DESC", desc)));
}
