import { companyCollection } from "./activeCompany.js";
import { dataEnvelope, lineError } from "./answer.js";
import type { HandlerEntry, TallyHandler } from "./handler.js";
import { masterImport } from "./imports/masterImport.js";
import { voucherImport } from "./imports/voucherImport.js";
import { companyMarksCollection, voucherObject } from "./reports/companyMarks.js";
import { COMPANY_REPORTS } from "./reports/index.js";
import type { TallyRequest } from "./request.js";

/** An entry for every ID of its TYPE: an object export names the object itself as its ID. */
const ANY_ID = "*";

/** Every request the emulator understands; a new report is one more line here. */
export const HANDLERS: readonly HandlerEntry[] = [
  { type: "Collection", id: "CompanyCollection", handle: companyCollection },
  { type: "Collection", id: "VOKCompanyMarks", handle: companyMarksCollection },
  { type: "Object", id: ANY_ID, handle: voucherObject },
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
    return (
      table.get(keyOf(request.type, request.id)) ??
      table.get(keyOf(request.type, ANY_ID)) ??
      unknown
    );
  };
}
