import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../../fs/atomicWrite.js";
import { makePrivateDir } from "../../fs/privateFiles.js";
import type { Logger } from "../../logger.js";
import { SYNC_STATE_DIR, scopeIdOf } from "../../services/syncState.js";
import { errorText } from "../../shared/errorText.js";
import type { RowId } from "./batchWrites.js";

/** The day and number a voucher row was sent to Tally with. */
interface SentWith {
  date: string;
  number: string;
}

/** The file of one cloud service's company: the id is hashed, never a path of its own. */
export function sentVouchersPath(configDir: string, apiUrl: string, companyId: RowId): string {
  return join(configDir, SYNC_STATE_DIR, `sent-vouchers-${scopeIdOf(apiUrl, companyId)}.json`);
}

/**
 * The voucher creates and alters sent to Tally whose rows the cloud has not yet taken as
 * written, kept on disk before each send. A row whose answer was lost and which was edited in
 * Corvanta before the retry (another day, number or amount) is looked for on the days it was
 * sent with as well as on its own, so the retry alters the voucher Tally holds instead of making
 * a second one. A row leaves once the cloud took it as written; a send Tally was seen not to
 * take (refused, or counted but not there) leaves at once. A send whose fate Tally did not show
 * (an answer lost, an exception, a read-back that could not tell) stays, even for a row failed
 * and set aside: the row may be put back, edited, and sent again.
 */
export class SentVouchers {
  private constructor(
    private readonly path: string,
    private readonly rows: Map<string, SentWith[]>,
  ) {}

  /** The kept record; one that cannot be read is logged and started afresh. */
  static async open(path: string, logger: Logger): Promise<SentVouchers> {
    const rows = new Map<string, SentWith[]>();
    let text: string | null = null;
    try {
      text = await readFile(path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        logger.error("Could not read the vouchers sent to Tally", { error: errorText(err), path });
      }
    }
    if (text !== null) {
      try {
        const kept = JSON.parse(text) as { rows?: Record<string, SentWith[]> };
        for (const [id, sends] of Object.entries(kept.rows ?? {})) {
          if (Array.isArray(sends)) rows.set(id, sends.filter(isSentWith));
        }
      } catch (err) {
        logger.error("Could not read the vouchers sent to Tally", { error: errorText(err), path });
      }
    }
    return new SentVouchers(path, rows);
  }

  /** The sends of the row not yet taken as written, oldest first. */
  sendsOf(id: RowId): readonly SentWith[] {
    return this.rows.get(String(id)) ?? [];
  }

  /**
   * Keeps each send on disk; resolves only once it is there, with the sends that are new: a send
   * to a day and number already kept is the same record, and only a new one is this attempt's
   * own to forget.
   */
  async record(sends: ReadonlyArray<{ id: RowId } & SentWith>): Promise<Set<string>> {
    const added = new Set<string>();
    for (const { id, date, number } of sends) {
      const kept = this.rows.get(String(id)) ?? [];
      if (kept.some((s) => s.date === date && s.number === number)) continue;
      this.rows.set(String(id), [...kept, { date, number }]);
      added.add(String(id));
    }
    if (added.size > 0) await this.save();
    return added;
  }

  /** Forgets the rows the cloud took as written. */
  async settle(ids: readonly RowId[]): Promise<void> {
    let changed = false;
    for (const id of ids) changed = this.rows.delete(String(id)) || changed;
    if (changed) await this.save();
  }

  /**
   * Forgets sends Tally was seen not to take: each only when `record` added it for this attempt,
   * since a send kept before may be one whose answer was lost. A row left without sends goes.
   */
  async forget(sends: ReadonlyArray<{ id: RowId } & SentWith>): Promise<void> {
    let changed = false;
    for (const { id, date, number } of sends) {
      const kept = this.rows.get(String(id)) ?? [];
      const left = kept.filter((s) => s.date !== date || s.number !== number);
      if (left.length === kept.length) continue;
      changed = true;
      if (left.length === 0) this.rows.delete(String(id));
      else this.rows.set(String(id), left);
    }
    if (changed) await this.save();
  }

  private async save(): Promise<void> {
    await makePrivateDir(dirname(this.path));
    await writeFileAtomic(this.path, JSON.stringify({ rows: Object.fromEntries(this.rows) }));
  }
}

function isSentWith(value: unknown): value is SentWith {
  const send = value as SentWith | null;
  return typeof send?.date === "string" && typeof send.number === "string";
}
