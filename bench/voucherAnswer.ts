/*
 * Generates voucher report answers as XML and keeps them on disk for later runs. A request becomes
 * a label and a size; if no file of that label exists, vouchers are built in batches from one
 * seeded number sequence, streamed to a partial file and renamed when complete. Each random draw
 * moves the shared sequence on, so adding, removing or reordering a draw changes everything
 * generated after it.
 */
import { createWriteStream, existsSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { benchCacheDir } from "./cache.js";

/** A small, seeded generator, so every run reads the same answer. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Wraps at 32 bits, so the state stays an unsigned integer.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, which keeps the index in
    // pick within the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Names go into the XML as they stand, so the ampersand is already escaped here.
 */
const LEDGERS = Array.from({ length: 400 }, (_, i) => `Party Ledger ${i} &amp; Sons`);
const ITEMS = Array.from({ length: 300 }, (_, i) => `Stock Item ${i} 25 Kg`);
/**
 * The reference to character 4 is not allowed in XML 1.0, so a strict parser rejects it.
 */
const GODOWNS = ["Main Location", "Store 2", "Godown East", "&#4; Any"];
const TYPES = ["Sales", "Purchase", "Payment", "Receipt", "Journal", "Sale"];
const MONTHS = ["Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec", "Jan", "Feb", "Mar"];

function guid(random: () => number): string {
  const hex = () =>
    Math.floor(random() * 0xffffffff)
      .toString(16)
      .padStart(8, "0");
  // Takes six draws for the 8-4-4-4-12 shape; the caller appends the voucher number, which keeps
  // GUIDs distinct within a file.
  return `${hex()}-${hex().slice(0, 4)}-${hex().slice(0, 4)}-${hex().slice(0, 4)}-${hex()}${hex().slice(0, 4)}`;
}

function pick<T>(random: () => number, list: readonly T[]): T {
  // The list must not be empty, or the cast hides an undefined. With six types, a draw of 0.5
  // picks index 3, "Receipt".
  return list[Math.floor(random() * list.length)] as T;
}

/** One voucher in the voucher report's shape, with the quirks Tally writes. */
function voucherXml(random: () => number, n: number): string {
  const lines = Math.floor(random() * 3);
  const amounts = Array.from({ length: lines }, () => Math.round(random() * 100000) / 100);
  // With no stock lines the sum is 0, so a random total is drawn instead.
  const total = amounts.reduce((a, b) => a + b, 0) || Math.round(random() * 100000) / 100;
  // 18% rounded to two decimals: a total of 250.50 gives 4509 / 100 = 45.09. The party entry is
  // then -295.59, which balances the sales and tax entries.
  const tax = Math.round(total * 18) / 100;
  // Stops at 28 so that the day exists in every month.
  const day = 1 + Math.floor(random() * 28);
  const parts = [
    "<VOUCHER>",
    `<DATE>${day}-${pick(random, MONTHS)}-25</DATE>`,
    `<GUID>${guid(random)}-${n}</GUID>`,
    `<NARRATION>Being goods sold vide bill ${n} &amp; cartage${random() < 0.05 ? " Cash & Carry" : ""}</NARRATION>`,
    `<VOUCHERTYPENAME>${pick(random, TYPES)}</VOUCHERTYPENAME>`,
    `<VOUCHERNUMBER>${n}</VOUCHERNUMBER>`,
    `<AMOUNT>${(total + tax).toFixed(2)}</AMOUNT>`,
    `<ISOPTIONAL>${random() < 0.01 ? "Yes" : "No"}</ISOPTIONAL><ISVOID>No</ISVOID><ISDELETED>No</ISDELETED>`,
    `<ALLLEDGERENTRIES.LIST><LEDGERNAME>${pick(random, LEDGERS)}</LEDGERNAME><AMOUNT>-${(total + tax).toFixed(2)}</AMOUNT><ISDEEMEDPOSITIVE>Yes</ISDEEMEDPOSITIVE><ISPARTYLEDGER>Yes</ISPARTYLEDGER>`,
    random() < 0.3
      ? `<BILLALLOCATIONS.LIST><NAME>Bill ${n}</NAME><AMOUNT>-${(total + tax).toFixed(2)}</AMOUNT></BILLALLOCATIONS.LIST>`
      : "",
    "</ALLLEDGERENTRIES.LIST>",
    `<ALLLEDGERENTRIES.LIST><LEDGERNAME>Sales Account</LEDGERNAME><AMOUNT>${total.toFixed(2)}</AMOUNT><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><ISPARTYLEDGER>No</ISPARTYLEDGER></ALLLEDGERENTRIES.LIST>`,
    `<ALLLEDGERENTRIES.LIST><LEDGERNAME>Output IGST 18%</LEDGERNAME><AMOUNT>${tax.toFixed(2)}</AMOUNT><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE><ISPARTYLEDGER>No</ISPARTYLEDGER></ALLLEDGERENTRIES.LIST>`,
  ];
  // One stock entry per amount, so they add up to the total. The quantity is at least 1, which
  // keeps the rate's division valid.
  for (const amount of amounts) {
    const qty = 1 + Math.floor(random() * 50);
    parts.push(
      `<ALLINVENTORYENTRIES.LIST><STOCKITEMNAME>${pick(random, ITEMS)}</STOCKITEMNAME><AMOUNT>${amount.toFixed(2)}</AMOUNT>`,
      `<ACTUALQTY> ${qty} Nos</ACTUALQTY><BILLEDQTY> ${qty} Nos</BILLEDQTY><RATE>${(amount / qty).toFixed(2)}/Nos</RATE><ISDEEMEDPOSITIVE>No</ISDEEMEDPOSITIVE>`,
      `<BATCHALLOCATIONS.LIST><GODOWNNAME>${pick(random, GODOWNS)}</GODOWNNAME><BATCHNAME>&#4; Not Applicable</BATCHNAME><DESTINATIONGODOWNNAME></DESTINATIONGODOWNNAME></BATCHALLOCATIONS.LIST>`,
      "</ALLINVENTORYENTRIES.LIST>",
    );
  }
  parts.push("</VOUCHER>\n");
  return parts.join("");
}

/** How large an answer to write: at least so many bytes, or exactly so many vouchers. */
export type AnswerSize = { bytes: number } | { vouchers: number };

/** Writes a voucher report answer of the size asked for; resolves with its voucher count. */
export async function writeVoucherAnswer(path: string, size: AnswerSize): Promise<number> {
  // The fixed seed makes a smaller answer's vouchers the opening vouchers of a larger one.
  const random = seededRandom(20250401);
  const out = createWriteStream(path);
  // When the stream's buffer is full, waits for it to drain, so a large answer does not pile up in
  // memory.
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once("drain", () => r()));
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<ENVELOPE>\n');
  let written = 0;
  let count = 0;
  const more = () => ("bytes" in size ? written < size.bytes : count < size.vouchers);
  while (more()) {
    let batch = "";
    // A byte size is checked only between batches of 200, so it can be overshot by part of a
    // batch. A voucher count is exact: 450 is written as 200, 200 and 50.
    for (let i = 0; i < 200 && ("bytes" in size || count < size.vouchers); i++) {
      batch += voucherXml(random, ++count);
    }
    written += Buffer.byteLength(batch);
    await write(batch);
  }
  await write("</ENVELOPE>\n");
  // Waits for the stream to finish, because the caller renames the file next.
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return count;
}

/** The answer file of about `megabytes` MB, generated once and kept in the benchmarks' cache. */
export function voucherAnswerFile(megabytes: number): Promise<string> {
  // Megabytes are decimal here: 10 asks for at least 10,000,000 bytes of vouchers, envelope not
  // counted.
  return keptAnswer(`${megabytes}mb`, { bytes: megabytes * 1_000_000 });
}

/** The answer file of exactly `vouchers` vouchers, generated once like the one above. */
export function voucherCountAnswerFile(vouchers: number): Promise<string> {
  return keptAnswer(`${vouchers}v`, { vouchers });
}

async function keptAnswer(label: string, size: AnswerSize): Promise<string> {
  mkdirSync(benchCacheDir(), { recursive: true });
  // A file found under this name is returned without looking inside, so a change to the generated
  // content takes effect only under a new name.
  const path = join(benchCacheDir(), `vouchers-${label}-v1.xml`);
  if (existsSync(path)) return path;
  // An interrupted run leaves only the partial file, which the next run overwrites; the final name
  // appears once the answer is whole.
  const partial = `${path}.part`;
  await writeVoucherAnswer(partial, size);
  renameSync(partial, path);
  return path;
}
