import type { CloudApi } from "../cloud/cloudApi.js";
import type { Logger } from "../logger.js";
import type { AutomationService } from "../services/automationService.js";
import type { SyncState } from "../services/syncState.js";
import type { FileWriteJournal } from "../services/tally/write/writeJournal.js";
import type { TallyClient } from "../services/tallyClient.js";
import type { Session } from "../session/session.js";
import type { UserCompanies } from "../session/userCompanies.js";
import type { Settings } from "../settings/settings.js";
import type { AutoStart } from "../sync/autoStart.js";
import type { ExportInFlight } from "../sync/export/exportInFlight.js";
import type { RoutineRuns } from "../sync/routine/routineRuns.js";
import type { OpeningCode } from "./openingCode.js";
import type { ShellChannel } from "./shellChannel.js";
import type { TaskSlot } from "./taskSlot.js";

/** What the routes work with; the composition root builds one of each per process. */
export interface AppDeps {
  settings: Settings;
  logger: Logger;
  session: Session;
  tally: TallyClient;
  /** The one cloud client of the process. */
  cloud: CloudApi;
  /** The message channel to the desktop shell (a no-op when the server runs alone). */
  shell: ShellChannel;
  /** The one task (sync or send) the pages of this connector share. */
  taskSlot: TaskSlot;
  /** The export batch under way: one at a time, and sign-out waits for it. */
  exportInFlight: ExportInFlight;
  /** The auto-start record: launching Tally and matching its company. */
  autoStart: AutoStart;
  /** Starting and driving the Tally program. */
  automation: AutomationService;
  /** The record of what was written into Tally; says what it could not record. */
  writeJournal: Pick<FileWriteJournal, "unrecorded">;
  /** The signed-in user's companies: no other company id opens anything. */
  userCompanies: Pick<UserCompanies, "include" | "remember">;
  /** What the cloud has accepted, per company: only changes are pushed, deletions are found. */
  syncState: SyncState;
  /** The sync runs under way: the marks each started from, and what the cloud accepted of it. */
  routineRuns: RoutineRuns;
  version: string;
  port: number;
  /** The secret every API caller must show; see the connection key guard. */
  connectionKey: string;
  /** The one-time code of the printed dashboard address. */
  openingCode: OpeningCode;
  publicDir: string;
  /** Shortened only by tests of the idle cut. */
  idleLimitMs?: number;
}
