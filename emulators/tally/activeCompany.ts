import { collectionEnvelope, dataEnvelope, escapeXml } from "./answer.js";
import type { HandlerContext } from "./handler.js";

/**
 * The company collection with `ActiveComp: $$CurrentCompany`: every row carries the active
 * company's name. With no company open Tally answers without any COLLECTION.
 */
export function companyCollection(_request: unknown, { state }: HandlerContext): string {
  if (state.company === null) return dataEnvelope("");
  const name = escapeXml(state.company);
  return collectionEnvelope(
    `<COMPANY NAME="${name}" RESERVEDNAME=""><NAME>${name}</NAME>` +
      `<ACTIVECOMP>${name}</ACTIVECOMP></COMPANY>`,
  );
}
