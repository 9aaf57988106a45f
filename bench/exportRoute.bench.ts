/**
 * The send to Tally through its route: the real connector server in a process of its own,
 * signed in to the emulated cloud, drains a queue of vouchers spread over a few days into the
 * emulated Tally with the demo books. Every request Tally served during the drain is counted
 * (the reachability probe, the company check, the name lists, the days read before and after
 * the creates, the imports) and set against the vouchers created, which are checked in Tally's
 * books: each exactly once.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { enqueuePending } from "../emulators/cloud/exportRoutes.js";
import { startCloudEmulator } from "../emulators/cloud/server.js";
import { chooseCompany } from "../emulators/tally/company/choose.js";
import { startTallyEmulator } from "../emulators/tally/server.js";
import { ConnectorProcess } from "../test/crash/connector.js";
import { atMost, type BenchOptions, type BenchRow, info } from "./types.js";

const BENCH = "export route";
const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };
const COMPANY = { companyName: "Kaveri Traders & Co", companyId: "1" };
/** The rows of each kind the emulated cloud puts in one batch. */
const BATCH_ROWS = 250;
const DAYS = ["2024-07-01", "2024-07-02", "2024-07-03", "2024-07-04", "2024-07-05"];

const payment = (id: number) => ({
  id,
  voucher_type: "payment",
  voucher_date: DAYS[id % DAYS.length],
  voucher_number: `B-${id}`,
  narration: `Power bill, meter ${id}`,
  entries: [
    { ledger: { name: "Power & Light" }, debit_amount: 100 + (id % 50) },
    { ledger: { name: "Cash" }, credit_amount: 100 + (id % 50) },
  ],
});

export default async function benchExportRoute({ quick }: BenchOptions): Promise<BenchRow[]> {
  const count = quick ? 250 : 1000;
  let requests = 0;
  const tally = await startTallyEmulator({
    port: 0,
    ...chooseCompany("demo"),
    log: (line) => {
      if (line.startsWith("POST ") && line.includes(" -> ")) requests += 1;
    },
  });
  const cloud = await startCloudEmulator({ port: 0, exportBatchRows: BATCH_ROWS });
  const appData = await mkdtemp(join(tmpdir(), "export-route-bench-"));
  const connector = await ConnectorProcess.start({
    appData,
    cloudUrl: cloud.url,
    tallyPort: tally.port,
  });
  try {
    await connector.call("POST", "/api/auth/login", ACCOUNTANT);
    await connector.call("POST", "/api/auto-start/set-company", COMPANY);
    for (let i = 0; i < count; i++) enqueuePending(cloud.store, 1, "voucher", payment(50_000 + i));
    const before = requests;
    const start = performance.now();
    let batches = 0;
    for (;;) {
      const answer = await connector.call("POST", "/api/sync/export-to-tally", { companyId: 1 });
      batches += 1;
      const summary = answer.body.summary as { has_more?: boolean } | undefined;
      if (answer.status !== 200) throw new Error(`A batch answered ${answer.status}`);
      if (!summary?.has_more || batches > count) break;
    }
    const ms = performance.now() - start;
    const served = requests - before;
    const books = [...(tally.state.books?.vouchers() ?? [])];
    const copies = new Map<string, number>();
    for (const v of books) {
      const marker = /\[VOK:(\d+)\]$/.exec(v.narration)?.[1];
      if (marker) copies.set(marker, (copies.get(marker) ?? 0) + 1);
    }
    const once = [...copies.values()].filter((n) => n === 1).length;
    return [
      info(BENCH, "vouchers in Tally exactly once", once, `of ${count}, in ${batches} batches`),
      atMost(BENCH, "Tally requests per voucher through the route", served / count, "", 1.1),
      info(BENCH, "vouchers a second through the route", (count / ms) * 1000, "/s"),
    ];
  } finally {
    await connector.stop();
    await tally.close();
    await cloud.close();
    await rm(appData, { recursive: true, force: true });
  }
}
