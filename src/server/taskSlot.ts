import { randomUUID } from "node:crypto";
import type { TaskKind } from "../shared/answers.js";

/** A page's hold on the connector's one task: a sync from Tally or a send to it. */
interface Lease {
  id: string;
  kind: TaskKind;
  companyId: string;
  companyName: string;
  expiresAt: number;
}

/** A page that stops renewing (closed, crashed, asleep) gives the slot up after this long. */
export const LEASE_TTL_MS = 45_000;

type Claim =
  | { outcome: "held"; lease: Lease }
  | { outcome: "busy"; holder: Lease }
  | { outcome: "alreadyAutomatic" };

/**
 * The connector's one task slot, shared by every page open on it: two windows never run two
 * syncs or two sends at once, and the automatic sync on open runs once per company in each run
 * of the connector, however many windows follow Tally.
 */
export class TaskSlot {
  private lease: Lease | null = null;
  private readonly automaticDone = new Set<string>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = LEASE_TTL_MS,
  ) {}

  claim(kind: TaskKind, companyId: string, companyName: string, automatic: boolean): Claim {
    const holder = this.current();
    if (holder) return { outcome: "busy", holder };
    if (automatic && this.automaticDone.has(companyId)) return { outcome: "alreadyAutomatic" };
    if (automatic) this.automaticDone.add(companyId);
    this.lease = {
      id: randomUUID(),
      kind,
      companyId,
      companyName,
      expiresAt: this.now() + this.ttlMs,
    };
    return { outcome: "held", lease: this.lease };
  }

  /** Keeps a live lease; false when it lapsed or was never this one. */
  renew(id: string): boolean {
    const lease = this.current();
    if (lease?.id !== id) return false;
    lease.expiresAt = this.now() + this.ttlMs;
    return true;
  }

  release(id: string): void {
    if (this.lease?.id === id) this.lease = null;
  }

  private current(): Lease | null {
    if (this.lease && this.lease.expiresAt <= this.now()) this.lease = null;
    return this.lease;
  }
}
