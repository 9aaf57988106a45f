import type { HandlerEntry } from "../handler.js";
import { companyYears, groupList, ledgerBalanceReport, ledgerList } from "./accounts.js";
import {
  godownCollection,
  godownList,
  stockCategoryCollection,
  stockGroupCollection,
  stockItemCollection,
  stockItemList,
  stockSummary,
  unitCollection,
  unitList,
} from "./inventory.js";
import {
  booksFromCollection,
  heldDetailsCollection,
  ledgerVouchersReport,
} from "./ledgerDetails.js";
import { stockItemReadCollection } from "./stockItemDetails.js";
import { voucherDaysReport, voucherKeysReport } from "./voucherLists.js";
import { voucherReport, voucherTypeCollection } from "./vouchers.js";

/** The reports and collections the connector reads a company's books with. */
export const COMPANY_REPORTS: readonly HandlerEntry[] = [
  { type: "Data", id: "GroupList", handle: groupList },
  { type: "Data", id: "LedgerList", handle: ledgerList },
  { type: "Data", id: "VOKLedgerBalances", handle: ledgerBalanceReport },
  { type: "Collection", id: "CompanyFYInfo", handle: companyYears },
  { type: "Data", id: "VOKVouchers", handle: voucherReport },
  { type: "Data", id: "VOKVoucherKeys", handle: voucherKeysReport },
  { type: "Data", id: "VOKVoucherDays", handle: voucherDaysReport },
  { type: "Collection", id: "VoucherTypeCollection", handle: voucherTypeCollection },
  { type: "Data", id: "StockItemList", handle: stockItemList },
  { type: "Collection", id: "StockItemCollection", handle: stockItemCollection },
  { type: "Data", id: "Stock Summary", handle: stockSummary },
  { type: "Collection", id: "StockGroupProbe", handle: stockGroupCollection },
  { type: "Collection", id: "StockCategoryProbe", handle: stockCategoryCollection },
  { type: "Collection", id: "GodownProbe", handle: godownCollection },
  { type: "Data", id: "GodownList", handle: godownList },
  { type: "Collection", id: "UnitProbe", handle: unitCollection },
  { type: "Data", id: "UnitList", handle: unitList },
  { type: "Collection", id: "VOKBooksFrom", handle: booksFromCollection },
  { type: "Collection", id: "VOKHeld", handle: heldDetailsCollection },
  { type: "Data", id: "Ledger Vouchers", handle: ledgerVouchersReport },
  { type: "Collection", id: "VokStockItemRead", handle: stockItemReadCollection },
];
