/**
 * The connector's one task slot, shared by every window open on it: a task of this page takes
 * it before its first request and keeps it alive while it runs, so another window never runs a
 * second sync or send beside it.
 */
import type { TaskClaimAnswer, TaskKind } from "../../shared/answers.js";
import { repeat } from "../../shared/clock.js";
import { type ApiAnswer, answerText } from "./api.js";
import type { PageContext } from "./context.js";
import type { Task } from "./tasks.js";

/** Well inside the connector's lease, so a busy page never loses the slot it holds. */
const RENEW_MS = 15_000;

type ConnectorSlot =
  | { held: true; release(): void }
  /** `quiet`: an automatic sync another window already ran, which needs no word. */
  | { held: false; message: string; quiet: boolean; running: TaskKind | null };

const NOTHING_TO_RELEASE: ConnectorSlot = { held: true, release: () => undefined };

export async function holdConnectorSlot(
  ctx: PageContext,
  task: Task,
  automatic = false,
): Promise<ConnectorSlot> {
  const { api, clock } = ctx;
  let answer: ApiAnswer<TaskClaimAnswer>;
  try {
    answer = await api.post<TaskClaimAnswer>("/task/claim", {
      kind: task.kind,
      companyId: task.companyId,
      companyName: task.companyName,
      automatic,
    });
  } catch {
    // A connector out of reach fails the task's own first request, in its own words.
    return NOTHING_TO_RELEASE;
  }
  if (answer.status === 409) {
    const kind = (answer.body.running as { kind?: unknown } | undefined)?.kind;
    return {
      held: false,
      message: answerText(answer, "Another window of the Connector is running a task."),
      quiet: answer.body.already_ran === true,
      running: kind === "sync" || kind === "export" ? kind : null,
    };
  }
  const lease = answer.body.lease;
  // Any other refusal (a sign-out, a role) is met again, and said, by the task's own requests.
  if (!answer.ok || typeof lease !== "string") return NOTHING_TO_RELEASE;
  const stopRenewing = repeat(clock, RENEW_MS, () => api.send("/task/renew", { lease }));
  return {
    held: true,
    release: () => {
      stopRenewing();
      api.send("/task/release", { lease });
    },
  };
}
