import { type CleanDetails, datedDetailsXml, type HeldDetails } from "./datedDetails.js";
import { escapeSendable, quotable, trimmed, UnsendableValue } from "./values.js";

/** Tally's own state names by GST state code; Tally refuses a state name it does not know. */
export const GST_STATE_NAMES: Readonly<Record<string, string>> = {
  "01": "Jammu & Kashmir",
  "02": "Himachal Pradesh",
  "03": "Punjab",
  "04": "Chandigarh",
  "05": "Uttarakhand",
  "06": "Haryana",
  "07": "Delhi",
  "08": "Rajasthan",
  "09": "Uttar Pradesh",
  "10": "Bihar",
  "11": "Sikkim",
  "12": "Arunachal Pradesh",
  "13": "Nagaland",
  "14": "Manipur",
  "15": "Mizoram",
  "16": "Tripura",
  "17": "Meghalaya",
  "18": "Assam",
  "19": "West Bengal",
  "20": "Jharkhand",
  "21": "Odisha",
  "22": "Chhattisgarh",
  "23": "Madhya Pradesh",
  "24": "Gujarat",
  "26": "Dadra & Nagar Haveli and Daman & Diu",
  "27": "Maharashtra",
  "29": "Karnataka",
  "30": "Goa",
  "31": "Lakshadweep",
  "32": "Kerala",
  "33": "Tamil Nadu",
  "34": "Puducherry",
  "35": "Andaman & Nicobar Islands",
  "36": "Telangana",
  "37": "Andhra Pradesh",
  "38": "Ladakh",
};

/** The party fields of a ledger as the cloud sends them. */
export interface PartyInput {
  name?: unknown;
  newName?: unknown;
  gstin?: unknown;
  pan?: unknown;
  address?: unknown;
  city?: unknown;
  pincode?: unknown;
  phone?: unknown;
  email?: unknown;
  /** Two-digit GST state code ("27"); the GSTIN's first two characters stand in when empty. */
  stateCode?: unknown;
}

const ADDRESS_LINE_LIMIT = 60;
/** Two digits of the state, then thirteen letters and digits (PAN, entity, check). */
const GSTIN_FORM = /^\d{2}[0-9A-Z]{13}$/;

const length = (text: string) => [...text].length;

/**
 * The address as Tally's separate lines: each line cut after its commas, the pieces filled
 * greedily into lines of at most 60 characters (a longer piece is a line of its own).
 */
export function addressLines(address: unknown, city: unknown): string[] {
  const lines: string[] = [];
  for (const line of trimmed(address).split(/\r?\n/)) {
    const pieces = line
      .split(/(?<=,)\s*/)
      .map((p) => p.trim())
      .filter((p) => p !== "");
    let current = "";
    for (const piece of pieces) {
      if (current !== "" && length(`${current} ${piece}`) > ADDRESS_LINE_LIMIT) {
        lines.push(current);
        current = piece;
      } else {
        current = current === "" ? piece : `${current} ${piece}`;
      }
    }
    if (current !== "") lines.push(current);
  }
  const town = trimmed(city);
  if (town !== "" && !lines.join(" ").toLowerCase().includes(town.toLowerCase())) lines.push(town);
  return lines;
}

/** The GSTIN as Tally keeps it: no white space, upper case. A malformed one refuses the row. */
export function cleanGstin(value: unknown, ledgerName: unknown): string {
  const gstin = trimmed(value).replace(/\s+/g, "").toUpperCase();
  if (gstin !== "" && !GSTIN_FORM.test(gstin)) {
    throw new UnsendableValue(
      `Ledger "${quotable(ledgerName)}" was not sent: its GSTIN "${quotable(value)}" is not 15 letters and digits beginning with the two-digit state code. Correct it in Corvanta, then send again.`,
    );
  }
  return gstin;
}

export function cleanDetails(d: PartyInput): CleanDetails {
  const gstin = cleanGstin(d.gstin, d.name);
  const code = trimmed(d.stateCode) || gstin.slice(0, 2);
  return {
    name: trimmed(d.name),
    newName: trimmed(d.newName),
    gstin,
    stateName: Object.hasOwn(GST_STATE_NAMES, code) ? (GST_STATE_NAMES[code] ?? "") : "",
    addressLines: addressLines(d.address, d.city),
    pincode: trimmed(d.pincode),
  };
}

const element = (tag: string, value: string) =>
  value === "" ? "" : `<${tag}>${escapeSendable(value)}</${tag}>`;

interface DetailsContext extends Partial<HeldDetails> {
  /** The books start date (YYYYMMDD) the dated lists begin at; empty for none. */
  from: string;
}

/**
 * The party elements of a LEDGER in Tally's order. Only known values are sent: Tally empties a
 * field it receives empty.
 */
export function partyDetailsXml(d: PartyInput, context: DetailsContext): string {
  const clean = cleanDetails(d);
  const gst = context.gst ?? [];
  const address =
    clean.addressLines.length === 0
      ? ""
      : `<ADDRESS.LIST TYPE="String">${clean.addressLines.map((l) => element("ADDRESS", l)).join("")}</ADDRESS.LIST>`;
  return [
    address,
    clean.stateName === "" ? "" : "<COUNTRYNAME>India</COUNTRYNAME>",
    element("LEDSTATENAME", clean.stateName),
    element("PINCODE", clean.pincode),
    element("LEDGERPHONE", trimmed(d.phone)),
    element("EMAIL", trimmed(d.email)),
    element("INCOMETAXNUMBER", trimmed(d.pan)),
    clean.gstin !== "" && gst.length === 0
      ? "<GSTREGISTRATIONTYPE>Regular</GSTREGISTRATIONTYPE>"
      : "",
    element("PARTYGSTIN", clean.gstin),
    context.from === ""
      ? ""
      : datedDetailsXml(clean, context.from, context.mailing ?? [], gst).join(""),
  ].join("");
}
