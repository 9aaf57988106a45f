/**
 * Corvanta's edit of the demo books' journal J-1 (Office Rent 12,000 in Tally) as the cloud's
 * queue carries it: 12,500 and a new narration.
 */
export function j1Alter(id: number, narration = "Rent for the half year, revised") {
  return {
    id,
    sync_operation: "alter",
    voucher_type: "journal",
    voucher_date: "2023-09-30",
    voucher_number: "J-1",
    total_amount: 12_500,
    narration,
    entries: [
      { ledger: { name: "Office Rent" }, debit_amount: 12_500, credit_amount: 0 },
      { ledger: { name: "Cash" }, debit_amount: 0, credit_amount: 12_500 },
    ],
    previous_identity: {
      voucher_type_name: "Journal",
      voucher_date: "2023-09-30",
      voucher_number: "J-1",
    },
  };
}
