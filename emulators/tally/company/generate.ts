import { demoCast, demoMasters } from "./demo.js";
import type { Company, Ledger } from "./model.js";
import { routineVouchers } from "./routine.js";

export interface GenerateOptions {
  vouchers: number;
  /** Extra debtors besides the demo company's, so that large answers name many ledgers. */
  ledgers?: number;
  /** ISO dates of the first and last voucher; one financial year by default. */
  from?: string;
  to?: string;
}

/**
 * A large company for benchmarks and load tests: the demo company's masters, many more debtors,
 * and as many routine vouchers as asked for, made on demand.
 */
export function generatedCompany(options: GenerateOptions): Company {
  const masters = demoMasters();
  const extra: Ledger[] = [];
  for (let i = 1; i <= (options.ledgers ?? 200); i++) {
    extra.push({
      name: `Customer ${String(i).padStart(5, "0")} & Co`,
      parent: "Sundry Debtors",
      openingPaise: 0,
    });
  }
  const from = options.from ?? "2024-04-01";
  // Tally holds no voucher before the books begin: they begin with the first voucher's year.
  const [year = 2024, month = 4] = from.split("-").map(Number);
  const booksFrom = `${month >= 4 ? year : year - 1}-04-01`;
  const cast = demoCast(masters.stockItems);
  cast.debtors = [...cast.debtors, ...extra.map((l) => l.name)];
  const vouchers = routineVouchers(cast, {
    count: options.vouchers,
    from,
    to: options.to ?? "2025-03-31",
    firstMasterId: 10_000,
    numberPrefix: "G",
  });
  return {
    ...masters,
    name: "Kaveri Traders (Generated)",
    booksFrom,
    startingFrom: booksFrom,
    ledgers: [...masters.ledgers, ...extra],
    vouchers,
  };
}

/** Reads "vouchers=200000,ledgers=500" as given to --generate. */
export function parseGenerateSpec(spec: string): GenerateOptions {
  const options: GenerateOptions = { vouchers: 0 };
  for (const part of spec.split(",")) {
    const [key, value = ""] = part.split("=").map((s) => s.trim());
    if (key === "vouchers" || key === "ledgers") {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 0)
        throw new Error(`--generate ${key} must be a whole number, got "${value}"`);
      options[key] = n;
    } else if (key === "from" || key === "to") {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(value))
        throw new Error(`--generate ${key} must be a date YYYY-MM-DD`);
      options[key] = value;
    } else {
      throw new Error(`--generate does not know "${key}" (use vouchers, ledgers, from, to)`);
    }
  }
  return options;
}
