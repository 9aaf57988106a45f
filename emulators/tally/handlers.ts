import { companyCollection } from "./activeCompany.js";
import { dataEnvelope, lineError } from "./answer.js";
import type { TallyFaults } from "./faults.js";
import { masterImport } from "./imports/masterImport.js";
import { voucherImport } from "./imports/voucherImport.js";
import { COMPANY_REPORTS } from "./reports/index.js";
import type { TallyRequest } from "./request.js";
import type { EmulatorState } from "./state.js";

/** A whole answer, or its pieces in order for answers too large to build as one text. */
export type TallyAnswer = string | AsyncIterable<string>;

export interface HandlerContext {
  state: EmulatorState;
  /** The faults in force for this request. */
  faults: TallyFaults;
}

export type TallyHandler = (
  request: TallyRequest,
  context: HandlerContext,
) => TallyAnswer | Promise<TallyAnswer>;

export interface HandlerEntry {
  /** HEADER/TYPE: "Data" for a report (or an import), "Collection" for a collection. */
  type: string;
  /** HEADER/ID: the report, collection or import name. */
  id: string;
  handle: TallyHandler;
}

/** Every request the emulator understands; a new report is one more line here. */
export const HANDLERS: readonly HandlerEntry[] = [
  { type: "Collection", id: "CompanyCollection", handle: companyCollection },
  ...COMPANY_REPORTS,
  { type: "Data", id: "All Masters", handle: masterImport },
  { type: "Data", id: "Vouchers", handle: voucherImport },
];

/** The probe carries neither TYPE nor ID; Tally answers it with an empty data envelope. */
const probe: TallyHandler = () => dataEnvelope("");

const unknown: TallyHandler = (request) =>
  lineError(
    `Could not find ${request.type === "Collection" ? "Collection" : "Report"} '${request.id}'!`,
  );

const notXml: TallyHandler = () => "<RESPONSE>Unknown Request, cannot be processed</RESPONSE>\r\n";

const keyOf = (type: string, id: string) => `${type.toLowerCase()}\u0000${id.toLowerCase()}`;

/** Looks handlers up as Tally does names: without regard to case. */
export function createHandlerTable(entries: readonly HandlerEntry[] = HANDLERS) {
  const table = new Map(entries.map((e) => [keyOf(e.type, e.id), e.handle]));
  return (request: TallyRequest): TallyHandler => {
    if (!request.root) return notXml;
    if (request.type === "" && request.id === "") return probe;
    return table.get(keyOf(request.type, request.id)) ?? unknown;
  };
}
