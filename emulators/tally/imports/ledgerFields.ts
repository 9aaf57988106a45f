/*
 * Reads the fields of an imported ledger element and writes them onto a ledger the caller owns.
 * The work is done in place by applyLedgerFields, which copies simple texts, turns the opening
 * balance into signed paise and rebuilds the dated mailing and GST lists entry by entry. Nothing
 * here looks up the parent group or checks names, so the caller settles those first.
 */
import type { GstRegistration, Ledger, MailingDetails } from "../company/model.js";
import { readRequestDate } from "../reports/tallyText.js";
import { findElement, type RequestElement, textAt } from "../request.js";

/**
 * The child's name is upper-cased but `tag` is not, so callers must pass the tag in capitals or
 * nothing matches.
 */
const named = (element: RequestElement, tag: string) =>
  element.children.filter((c) => c.name.toUpperCase() === tag);

/** "5000.00 Dr" as paise, negative for a debit; null when Tally could not read it. */
export function openingPaise(text: string): number | null {
  const match = /^(-?\d+(?:\.\d+)?)\s*(Dr|Cr)?$/i.exec(text.trim());
  if (!match) return null;
  // Rounding is needed because the product may fall just short: 1.15 * 100 gives
  // 114.99999999999999, which must become 115.
  const paise = Math.round(Number(match[1]) * 100);
  // An amount with no suffix counts as a debit: "5000.00 Dr" and "5000.00" both give -500000,
  // while "5000.00 Cr" gives 500000.
  return match[2]?.toLowerCase() === "cr" ? paise : -paise;
}

function lines(element: RequestElement | undefined, tag: string): string[] {
  return element ? named(element, tag).map((l) => l.text) : [];
}

function mailingEntry(entry: RequestElement): MailingDetails {
  // An empty or blank-valued tag becomes undefined here, so the optional details do not hold empty
  // strings.
  const text = (tag: string) => textAt(entry, [tag]) || undefined;
  return {
    applicableFrom: readRequestDate(textAt(entry, ["APPLICABLEFROM"])) ?? "",
    address: lines(findElement(entry, ["ADDRESS.LIST"]), "ADDRESS"),
    mailingName: text("MAILINGNAME"),
    pincode: text("PINCODE"),
    state: text("STATE"),
    country: text("COUNTRY"),
  };
}

function gstEntry(entry: RequestElement): GstRegistration {
  const text = (tag: string) => textAt(entry, [tag]) || undefined;
  return {
    applicableFrom: readRequestDate(textAt(entry, ["APPLICABLEFROM"])) ?? "",
    gstin: textAt(entry, ["GSTIN"]),
    registrationType: text("GSTREGISTRATIONTYPE"),
    state: text("STATE"),
    placeOfSupply: text("PLACEOFSUPPLY"),
  };
}

/**
 * Applies the fields a LEDGER object carries; a field it leaves out keeps its value, and the
 * dated lists, when sent, replace those held whole.
 */
export function applyLedgerFields(ledger: Ledger, object: RequestElement): void {
  // Presence is tested apart from the text, so a tag sent empty clears the field while an absent
  // tag leaves it alone.
  const has = (tag: string) => named(object, tag).length > 0;
  const text = (tag: string) => textAt(object, [tag]);
  // A balance that cannot be read, such as one with thousands commas, is stored as 0 and does not
  // stop the import.
  if (has("OPENINGBALANCE")) ledger.openingPaise = openingPaise(text("OPENINGBALANCE")) ?? 0;
  const address = findElement(object, ["ADDRESS.LIST"]);
  if (address) ledger.address = lines(address, "ADDRESS");
  if (has("COUNTRYNAME")) ledger.countryName = text("COUNTRYNAME");
  if (has("LEDSTATENAME")) ledger.stateName = text("LEDSTATENAME");
  if (has("PINCODE")) ledger.pincode = text("PINCODE");
  if (has("LEDGERPHONE")) ledger.phone = text("LEDGERPHONE");
  if (has("EMAIL")) ledger.email = text("EMAIL");
  if (has("INCOMETAXNUMBER")) ledger.pan = text("INCOMETAXNUMBER");
  if (has("GSTREGISTRATIONTYPE")) ledger.gstRegistrationType = text("GSTREGISTRATIONTYPE");
  if (has("PARTYGSTIN")) ledger.partyGstin = text("PARTYGSTIN");
  const mailing = named(object, "LEDMAILINGDETAILS.LIST");
  if (mailing.length > 0) ledger.mailingDetails = mailing.map(mailingEntry);
  const gst = named(object, "LEDGSTREGDETAILS.LIST");
  if (gst.length > 0) ledger.gstRegistrations = gst.map(gstEntry);
}
