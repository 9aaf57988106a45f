import { builtInGroups, builtInVoucherTypes, mainLocation } from "./builtIns.js";
import type { Company } from "./model.js";

const BLANK_GUID = "00000000-0000-4000-8000-000000000000";

/**
 * A company as Tally creates it: the built-in groups and voucher types, Cash and the Profit &
 * Loss A/c, one godown, no vouchers. What an import into a company without books starts from.
 */
export function blankCompany(name: string, booksFrom = "2024-04-01"): Company {
  return {
    name,
    guid: BLANK_GUID,
    booksFrom,
    startingFrom: booksFrom,
    groups: builtInGroups(),
    ledgers: [
      { name: "Cash", parent: "Cash-in-Hand", openingPaise: 0 },
      { name: "Profit & Loss A/c", parent: null, openingPaise: 0 },
    ],
    voucherTypes: builtInVoucherTypes(),
    stockGroups: [],
    stockCategories: [],
    godowns: [mainLocation(`${BLANK_GUID}-00000001`)],
    units: [],
    stockItems: [],
    vouchers: () => [],
  };
}
