import { isTallyDown } from "../errors.js";
import type { GroupRecord, LedgerPeriod, LedgerRecord } from "../read/groupsAndLedgers.js";
import { escapeSendable, norm } from "./values.js";
import type { WriteDeps } from "./writeDeps.js";

/** What a look in Tally found: the record, its absence, or nothing to go by. */
type Lookup<T> = { found: T } | "absent" | "unknown";

/**
 * The ledger as Tally holds it, read fresh. A read that gives no ledgers at all is "unknown",
 * never "absent": every company holds some. Failures of the read pass to the caller.
 */
export async function findLedger(
  deps: WriteDeps,
  name: string,
  period?: LedgerPeriod,
): Promise<Lookup<LedgerRecord>> {
  const { ledgers } = await deps.reads.fetchLedgers(undefined, undefined, period);
  if (ledgers.length === 0) return "unknown";
  deps.names.replace("ledgers", ledgers);
  const wanted = norm(name);
  const ledger = ledgers.find((l) => norm(l.name) === wanted);
  return ledger ? { found: ledger } : "absent";
}

/** Tally's groups read fresh, or null when the read gives none (Tally could not be read). */
export async function groupList(deps: WriteDeps): Promise<GroupRecord[] | null> {
  const groups = await deps.reads.fetchChartOfAccounts();
  if (groups.length === 0) return null;
  deps.names.replace("groups", groups);
  return groups;
}

/**
 * The widest period Tally takes: a voucher dated after today (post-dated) holds a ledger as
 * surely as one from years ago.
 */
export const EVERY_DATE = { from: "19000401", to: "20991231" } as const;

export function ledgerVouchersRequest(name: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?><ENVELOPE><HEADER><VERSION>1</VERSION>' +
    "<TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>Ledger Vouchers</ID></HEADER>" +
    "<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>" +
    `<LEDGERNAME>${escapeSendable(name)}</LEDGERNAME>` +
    `<SVFROMDATE>${EVERY_DATE.from}</SVFROMDATE><SVTODATE>${EVERY_DATE.to}</SVTODATE>` +
    "</STATICVARIABLES></DESC></BODY></ENVELOPE>"
  );
}

const REFUSED_ANSWER = /<LINEERROR>|Unknown Request|<ERROR>/i;
const VOUCHER_SEEN = /<DSPVCHDATE>|<VOUCHER[\s>]/i;

/**
 * Whether Tally holds any voucher on the ledger, from its own Ledger Vouchers report; "unknown"
 * when Tally refused the report or could not be asked. Fails only when Tally is gone.
 */
export async function ledgerHasTransactions(
  deps: WriteDeps,
  name: string,
): Promise<boolean | "unknown"> {
  let answer: string;
  try {
    answer = await deps.transport.send(ledgerVouchersRequest(name));
  } catch (err) {
    if (isTallyDown(err)) throw err;
    return "unknown";
  }
  if (REFUSED_ANSWER.test(answer)) return "unknown";
  return VOUCHER_SEEN.test(answer);
}
