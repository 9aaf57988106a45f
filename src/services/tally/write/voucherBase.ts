import { errorText } from "../../../shared/errorText.js";
import { isTallyDown } from "../errors.js";
import { BASE_VOUCHER_TYPES, type VoucherTypeMap } from "../read/voucherTypes.js";
import type { WriteDeps } from "./writeDeps.js";
import { WriteFailure } from "./writeRun.js";

/**
 * What kind of voucher a write sends comes from its type's base in Tally, never from the words
 * of the type's name: companies rename Tally's own types ("GST Sale Invoice" is a Sales) and
 * make types of a class under any name (a purchase-class "Expense").
 */

/** Bases whose vouchers carry stock lines as an item invoice, each with its trading ledger. */
const ITEM_INVOICE_BASES: ReadonlySet<string> = new Set([
  "Sales",
  "Purchase",
  "Credit Note",
  "Debit Note",
]);

export const isItemInvoiceBase = (base: string) => ITEM_INVOICE_BASES.has(base);

/** A sale or a purchase: the bases whose accounting vouchers Tally is touchy about. */
export const isSaleOrPurchase = (base: string) => base === "Sales" || base === "Purchase";

/** The bases on whose vouchers the party stands on the debit side. */
export const partyOnDebit = (base: string) => base === "Sales" || base === "Debit Note";

/** Tally's own type of that name, spelled as Tally spells it; none for any other name. */
function ownTypeNamed(type: string): string | undefined {
  const lower = type.toLowerCase();
  return BASE_VOUCHER_TYPES.find((base) => base.toLowerCase() === lower);
}

/**
 * The bases of the voucher types a run of writes names, from one read of Tally's voucher types.
 * A type Tally's list lacks, or any type when the list cannot be read, is refused, unless it is
 * one of Tally's own types by its own name; Tally being down fails as that.
 */
export class VoucherBases {
  private map: Promise<VoucherTypeMap | null> | undefined;

  constructor(private readonly deps: WriteDeps) {}

  async of(voucherType: string): Promise<string> {
    const type = voucherType.trim();
    if (type === "") return "";
    const map = await this.read();
    const base = map?.get(type.toLowerCase()) ?? ownTypeNamed(type);
    if (base !== undefined) return base;
    throw new WriteFailure(
      map
        ? `Voucher type not in Tally: ${type}. Create it in Tally (or use a type Tally has), then send again.`
        : `Could not read the voucher types from Tally to tell what kind of voucher "${type}" is, so it was not sent. Check that the right company is open in Tally, then send again.`,
    );
  }

  private read(): Promise<VoucherTypeMap | null> {
    this.map ??= this.deps.reads.fetchVoucherTypeMapOrThrow().then(
      (map) => (map.size > 0 ? map : null),
      (err: unknown) => {
        if (isTallyDown(err)) throw new WriteFailure(errorText(err), true);
        this.deps.logger.warn("Voucher types could not be read for a write", {
          error: errorText(err),
        });
        return null;
      },
    );
    return this.map as Promise<VoucherTypeMap | null>;
  }
}
