/*
 * Times the stages of reading a voucher report separately, then the whole read through
 * streamVouchers. Both inputs are loaded into memory first, so disk speed stays out of the
 * figures, and a missing file stops the run at once. Stages run one after another in 64 KiB
 * chunks; some take cleaned text or records that were gathered outside the timing.
 */
import { readFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { SaxesParser } from "saxes";
import { streamVouchers } from "../../src/services/tally/read/vouchers.js";
import { createVoucherTextCleaner } from "../../src/services/tally/xml/protectRefs.js";
import { createXmlStreamReader } from "../../src/services/tally/xml/stream.js";

const raw = readFileSync("/tmp/corvanta-bench-vouchers-10mb-v1.xml");
const rawClean = readFileSync("/tmp/corvanta-bench-vouchers-10mb-v1.cleaned.xml");
const CH = 64 * 1024;
const silent = { error() {}, warn() {}, info() {}, debug() {} };
async function* mem(b: Buffer) {
  // Chunks are views on the same memory, not copies, and subarray clamps the end, so the last one
  // may be shorter.
  for (let a = 0; a < b.length; a += CH) yield b.subarray(a, a + CH);
}
function t(name: string, f: () => unknown) {
  // The fastest of seven runs counts, so warm-up and stray pauses weigh little.
  let best = 1e9;
  for (let i = 0; i < 7; i++) {
    const s = performance.now();
    f();
    best = Math.min(best, performance.now() - s);
  }
  // The rate is per raw byte whatever the stage reads: 10485760 bytes in 50 ms give 10 / 50 * 1000
  // = 200 MiB/s.
  console.log(
    name,
    best.toFixed(1),
    "ms",
    ((raw.length / 1048576 / best) * 1000).toFixed(0),
    "MiB/s",
  );
}
async function ta(name: string, f: () => Promise<unknown>) {
  let best = 1e9;
  for (let i = 0; i < 7; i++) {
    const s = performance.now();
    await f();
    best = Math.min(best, performance.now() - s);
  }
  console.log(
    name,
    best.toFixed(1),
    "ms",
    ((raw.length / 1048576 / best) * 1000).toFixed(0),
    "MiB/s",
  );
}
t("decode only", () => {
  // The decoder holds back a character split between two chunks until its remaining bytes arrive.
  const d = new StringDecoder("utf8");
  for (let a = 0; a < raw.length; a += CH) d.write(raw.subarray(a, a + CH));
});
t("saxes", () => {
  const p = new SaxesParser({ position: false });
  p.on("opentag", () => {});
  p.on("text", () => {});
  p.on("closetag", () => {});
  const d = new StringDecoder("utf8");
  for (let a = 0; a < raw.length; a += CH) p.write(d.write(rawClean.subarray(a, a + CH)));
  p.close();
});
t("cleaner", () => {
  const c = createVoucherTextCleaner();
  for (let a = 0; a < raw.length; a += CH) c.push(raw.subarray(a, a + CH));
  c.end();
});
const cleaned = (() => {
  const c = createVoucherTextCleaner();
  const s = "";
  const parts: string[] = [];
  for (let a = 0; a < raw.length; a += CH) parts.push(c.push(raw.subarray(a, a + CH)));
  parts.push(c.end());
  return parts;
})();
t("reader noop", () => {
  const r = createXmlStreamReader({ openTag() {}, text() {}, closeTag() {} });
  for (const p of cleaned) r.write(p);
  r.close();
});
// Each run needs a new generator, since one can be read only once.
await ta("path", () => streamVouchers(mem(raw), silent, () => {}));
const recs: unknown[] = [];
await streamVouchers(mem(raw), silent, (v) => recs.push(v));
t("JSON.stringify each", () => {
  for (const r of recs) JSON.stringify(r);
});
console.log(
  "vouchers",
  recs.length,
  "bytes",
  raw.length,
  "json bytes",
  recs.reduce((s: number, r) => s + JSON.stringify(r).length, 0),
);
