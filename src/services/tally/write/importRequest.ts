import { escapeAttribute, escapeSendable } from "./values.js";

/** How Tally treats an object it already holds: skip it, merge into it, or overwrite it. */
type DuplicateMode = "@@DUPIGNORE" | "@@DUPCOMBINE" | "@@DUPMODIFY";

type ImportAction = "Create" | "Alter" | "Delete";

export interface ImportRequest {
  /** "All Masters" for every master write, "Vouchers" for every voucher write. */
  id: "All Masters" | "Vouchers";
  /** None for a voucher delete, which Tally takes without one. */
  duplicates?: DuplicateMode;
  /** Further static variables in order, such as SVFROMDATE and SVTODATE (already formatted). */
  variables?: Record<string, string>;
  /** The one object under TALLYMESSAGE, built by `masterObject` or its voucher counterpart. */
  object: string;
}

/** The import envelope: one request, one object. */
export function buildImportRequest(request: ImportRequest): string {
  const variables = [
    request.duplicates ? `<IMPORTDUPS>${request.duplicates}</IMPORTDUPS>` : "",
    ...Object.entries(request.variables ?? {}).map(
      ([name, value]) => `<${name}>${escapeSendable(value)}</${name}>`,
    ),
  ].join("");
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ENVELOPE><HEADER><VERSION>1</VERSION>' +
    `<TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE><ID>${request.id}</ID></HEADER>` +
    `<BODY><DESC><STATICVARIABLES>${variables}</STATICVARIABLES></DESC>` +
    `<DATA><TALLYMESSAGE>${request.object}</TALLYMESSAGE></DATA></BODY></ENVELOPE>`
  );
}

/** One child element holding escaped text; nothing when the value is empty, unless `always`. */
export function textElement(tag: string, value: unknown, always = false): string {
  const text = escapeSendable(value);
  return text === "" && !always ? "" : `<${tag}>${text}</${tag}>`;
}

export function yesNo(flag: boolean): "Yes" | "No" {
  return flag ? "Yes" : "No";
}

/**
 * A master object addressed by the name Tally holds (or will hold), with its children already
 * built. Only NAME and ACTION are ever attributes, and NAME is escaped like every other value.
 */
export function masterObject(
  tag: string,
  name: string,
  action: ImportAction,
  children: readonly string[],
): string {
  return `<${tag} NAME="${escapeAttribute(name)}" ACTION="${action}">${children.join("")}</${tag}>`;
}
