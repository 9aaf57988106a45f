import { computed, signal } from "@preact/signals-core";
import { ACTIVITY_AT_START, type ActivityList } from "./activityEntries.js";
import { ExportReview } from "./exportReviewState.js";
import { JOURNAL_EMPTY, type JournalList } from "./journalEntries.js";
import { type KindCounts, NO_ROWS } from "./queueCounts.js";
import { SetAsideList } from "./setAsideState.js";
import { Tasks } from "./tasks.js";

/** A company as the server lists it (the cloud's record passed through). */
export interface Company {
  id: number | string;
  name?: string;
  gstin?: string | null;
  active_financial_year?: { name?: string } | null;
}

/** The signed-in user's profile as the cloud gave it; the page shows a few fields. */
export interface Profile {
  name?: string;
  email?: string;
  role_label?: string;
  role_code?: string;
  [field: string]: unknown;
}

type Screen = "starting" | "signIn" | "companies" | "dashboard";
export type ChipState = "checking" | "online" | "offline" | "error";
type PillTone = "online" | "offline" | "amber" | "error";
export type PreviewTab = "groups" | "ledgers" | "stockitems" | "vouchers";
export interface Pill {
  tone: PillTone;
  text: string;
  /** The technical side of the text, shown smaller under it. */
  detail?: string;
  /** It says Tally is there: the chip's "Offline" overrides it. */
  claimsTally?: boolean;
}

function tallyGone(pill: Pill | null, chip: ChipState, companyName: string): Pill | null {
  if (pill === null || !pill.claimsTally || chip !== "offline") return pill;
  const company = companyName || "your company";
  return { tone: "offline", text: `Tally is not running. Start Tally and open ${company} in it.` };
}

export const PREVIEW_TABS: PreviewTab[] = ["groups", "ledgers", "stockitems", "vouchers"];

/** Why a control that changes Tally or Corvanta is disabled for a role that may only look. */
export const ROLE_CANNOT_SYNC = "Your role can view but not sync. Ask your CA for access.";

/** The line under "Send to Tally" at page load, and whenever its count cannot be had. */
export const PENDING_LINE_AT_START = "Entries made in Corvanta that Tally does not have yet.";

/** What the page shows and what its parts share; all of it is dropped when the page reloads. */
export class PageState {
  readonly screen = signal<Screen>("starting");
  /** A remembered sign-in is being checked by the server. */
  readonly restoring = signal(false);
  readonly version = signal<string | null>(null);
  readonly user = signal<Profile | null>(null);
  readonly sessionCapabilities = signal({ can_sync: false, can_manage: false });
  /** The role may push, write into Tally and drive it; the server checks every call itself. */
  readonly canManage = computed(() => this.sessionCapabilities.value.can_manage);

  readonly allCompanies = signal<Company[]>([]);
  /** Why the user's companies could not be loaded, until a later load succeeds. */
  readonly companiesError = signal<string | null>(null);
  readonly selectedCompanyId = signal<string | null>(null);
  readonly selectedCompanyName = signal("");
  readonly companyChosen = computed(() => this.selectedCompanyId.value !== null);
  /** Another company is chosen now: a slow answer for this one is not shown under it. */
  anotherChosen(companyId: string): boolean {
    const chosen = this.selectedCompanyId.value;
    return chosen !== null && chosen !== companyId;
  }

  readonly tallyChip = signal<ChipState>("checking");
  readonly cloudChip = signal<ChipState>("checking");
  /** The pill for the server's last auto-start phase, as that phase alone would word it. */
  readonly autoStartPhasePill = signal<Pill | null>(null);
  /**
   * The pill as shown: a phase that claims Tally is there gives way to the chip once the status
   * finds Tally gone, since the server holds "ready" until it is asked to wait again.
   */
  readonly autoStartPill = computed(() =>
    tallyGone(this.autoStartPhasePill.value, this.tallyChip.value, this.selectedCompanyName.value),
  );
  readonly autoSyncOnOpen = signal(false);
  readonly syncHint = signal("Pick a company to start.");
  /** The schedule's next sync is the periodic full check, which reads every record once. */
  readonly fullCheckDue = signal(false);
  readonly lastSyncLabel = signal("");
  /** The "Recent activity" list of the chosen company. */
  readonly activity = signal<ActivityList>(ACTIVITY_AT_START);
  /** Which of the card's two lists shows: the cloud's history, or what was written into Tally. */
  readonly activityView = signal<"history" | "journal">("history");
  readonly writeJournal = signal<JournalList>(JOURNAL_EMPTY);
  /** The line under "Send to Tally". */
  readonly pendingLine = signal(PENDING_LINE_AT_START);
  /** The chosen company's rows set aside in the cloud's queue, by kind. */
  readonly setAsideCounts = signal<KindCounts>(NO_ROWS);
  /** The list of set-aside rows, while it is open. */
  readonly setAside = new SetAsideList();
  /** "Full resync" shows once the company has been synced. */
  readonly fullResyncShown = signal(false);

  readonly accountMenuOpen = signal(false);
  /** The preview modal "Changes going to Tally" and its shown tab. */
  readonly previewOpen = signal(false);
  readonly previewTab = signal<PreviewTab>("groups");
  /** "Retry failed" and "Set failed aside" while their request is out. */
  readonly resettingFailed = signal(false);
  readonly deferringFailed = signal(false);
  /** What the preview modal holds: the queue's rows loaded so far and their paging. */
  readonly review = new ExportReview();
  /** The sync or export that runs now, if any. */
  readonly tasks = new Tasks();
  readonly isSyncing = computed(() => this.tasks.running.value?.kind === "sync");
  readonly taskRunning = computed(() => this.tasks.running.value !== null);
  /**
   * Batches posted since the page loaded. Never reset, so a later run's chunk keys never repeat
   * an earlier run's, and the server's idempotency keys stay apart.
   */
  chunkSeq = 0;
}

export const versionLabel = (version: string | null) => (version ? `v${version}` : "v—");
