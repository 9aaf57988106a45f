import { chooseCompany } from "../emulators/tally/company/choose.js";
import { startTallyEmulator } from "../emulators/tally/server.js";
import type { Logger } from "../src/logger.js";
import { buildImportRequest } from "../src/services/tally/write/importRequest.js";
import { prepareVoucher, type VoucherInput } from "../src/services/tally/write/voucherRequest.js";
import { TallyClient } from "../src/services/tallyClient.js";
import { atLeast, atMost, type BenchOptions, type BenchRow, info } from "./types.js";

const BENCH = "voucher create";
const DAY = "2025-05-14";
const quietLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

function sale(id: number): VoucherInput {
  return {
    id,
    voucherType: "Journal",
    date: DAY,
    voucherNumber: `J-${id}`,
    narration: `Rent for the month, cheque ${id}`,
    ledgerEntries: [
      { ledgerName: "Office Rent", amount: 1000 + (id % 97), isDr: true },
      { ledgerName: "Cash", amount: 1000 + (id % 97), isDr: false },
    ],
  };
}

/** An emulated Tally with the demo books, counting the requests it serves. */
async function tally() {
  let requests = 0;
  const emulator = await startTallyEmulator({
    port: 0,
    ...chooseCompany("demo"),
    log: (line) => {
      if (line.startsWith("POST ") && line.includes(" -> ")) requests += 1;
    },
  });
  return { emulator, requests: () => requests };
}

/**
 * A batch of vouchers on one day, created exactly once with their GUIDs, against the same
 * vouchers sent as bare imports (no look before, no GUID after): requests per voucher and the
 * time of the bare imports as a ratio of the batch's.
 */
export default async function benchVoucherCreate({ quick }: BenchOptions): Promise<BenchRow[]> {
  const count = quick ? 200 : 500;
  const vouchers = Array.from({ length: count }, (_, i) => sale(10_000 + i));

  const bare = await tally();
  const client = new TallyClient({
    host: "127.0.0.1",
    port: bare.emulator.port,
    logger: quietLogger,
  });
  const bareStart = performance.now();
  for (const v of vouchers) {
    await client.sendRequest(buildImportRequest(prepareVoucher(v, "Journal").request));
  }
  const bareMs = performance.now() - bareStart;
  await bare.emulator.close();

  const guarded = await tally();
  const writer = new TallyClient({
    host: "127.0.0.1",
    port: guarded.emulator.port,
    logger: quietLogger,
  });
  // The ledger list is read once for the batch, as the export run's cache has it.
  await writer.createVoucher({ ...sale(1), date: "2025-05-13" });
  const before = guarded.requests();
  const start = performance.now();
  const results = await writer.createVouchers(vouchers);
  const batchMs = performance.now() - start;
  const requests = guarded.requests() - before;
  await guarded.emulator.close();

  const created = results.filter((r) => r.success && r.guid).length;
  return [
    info(BENCH, "vouchers created with their GUID", created, `of ${count}`),
    atMost(BENCH, "Tally requests per created voucher", requests / count, "", 1.05),
    atLeast(BENCH, "time of bare imports / time of the guarded batch", bareMs / batchMs, "x", 0.8),
  ];
}
