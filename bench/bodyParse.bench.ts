import { once } from "node:events";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Fastify from "fastify";
import { BULK_BODY_LIMIT, registerBodyParsers } from "../src/server/chain/bodies.js";
import { atMost, type BenchOptions, type BenchRow, info } from "./types.js";

const BENCH = "body parse";
const FULL_MB = 200;
const QUICK_MB = 40;
/** How long the thread that answers the page may be held at a time. */
const HOLD_GOAL_MS = 100;

/** A push body of voucher records of about 1 KB, `mb` megabytes in all. */
function pushBody(mb: number): Buffer {
  const record = (i: number) =>
    JSON.stringify({
      guid: `4f1c2e7a-${String(i).padStart(8, "0")}-4d2b-9c1e-7a6b5c4d3e2f`,
      voucherType: "Sales",
      voucherNumber: `INV/24-25/${i}`,
      date: "2024-04-01",
      narration: `Being goods sold to customer ${i % 700} as per order ${i}`,
      amount: 1000 + (i % 977),
      ledgerEntries: [
        { ledger: `Sales Account ${i % 40}`, amount: 1000, isDeemedPositive: false },
        { ledger: `Customer ${i % 700}`, amount: -1180, isDeemedPositive: true },
      ],
      inventoryEntries: [{ stockItem: `Widget ${i % 120}`, qty: "2 Nos", amount: 1000 }],
    });
  const parts = ['{"companyId":1,"type":"vouchers","data":['];
  let size = parts[0]?.length ?? 0;
  for (let i = 0; size < mb * 1024 * 1024; i++) {
    const text = (i === 0 ? "" : ",") + record(i);
    parts.push(text);
    size += text.length;
  }
  parts.push("]}");
  return Buffer.from(parts.join(""));
}

/** Posts the body to a route that only counts what it was given, and measures the loop meanwhile. */
async function longestHold(body: Buffer): Promise<{ holdMs: number; records: number }> {
  const app = Fastify({ logger: false, bodyLimit: BULK_BODY_LIMIT });
  registerBodyParsers(app);
  app.post("/push", async (req) => ({ records: (req.body as { data: unknown[] }).data.length }));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  try {
    const req = request({
      host: "127.0.0.1",
      port,
      method: "POST",
      path: "/push",
      headers: { "content-type": "application/json", "content-length": String(body.length) },
    });
    req.end(body);
    const [res] = (await once(req, "response")) as [NodeJS.ReadableStream];
    let text = "";
    for await (const part of res) text += part;
    return { holdMs: delay.max / 1e6, records: JSON.parse(text).records };
  } finally {
    delay.disable();
    await app.close();
  }
}

export default async function bodyParse(options: BenchOptions): Promise<BenchRow[]> {
  const mb = options.quick ? QUICK_MB : FULL_MB;
  const body = pushBody(mb);
  // The floor: the hold of one parse of the whole text, as a parser that waits for the end does.
  const started = performance.now();
  const whole = JSON.parse(body.toString("utf8")) as { data: unknown[] };
  const wholeMs = performance.now() - started;
  const { holdMs, records } = await longestHold(body);
  if (records !== whole.data.length) throw new Error("the chunked parse lost records");
  return [
    info(BENCH, `one parse of the whole ${mb} MB body`, Math.round(wholeMs), "ms"),
    atMost(
      BENCH,
      "longest hold of the thread while it arrives and is parsed",
      Math.round(holdMs),
      "ms",
      HOLD_GOAL_MS,
    ),
    info(BENCH, "longest hold against one whole parse", holdMs / wholeMs, "x"),
  ];
}
