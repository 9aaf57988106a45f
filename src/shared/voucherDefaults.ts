/**
 * The first day a voucher read covers when it is given none. The page needs it too: a read
 * without dates still covered a range, and only that range may be checked for deletions.
 */
export const EARLIEST_VOUCHER_DAY = "2000-01-01";
