import type { BookCheckAnswer } from "../../shared/answers.js";
import type { PageContext } from "./context.js";
import type { Task } from "./tasks.js";

const WORDS = {
  sync: {
    question:
      "Sync these books into it? Every record is read; entries dated outside these books stay in Corvanta.",
    yes: "Sync these books",
    left: "Tally's other books were left out of Corvanta.",
    title: "Not synced",
  },
  send: {
    question: "Send Corvanta's changes into these books?",
    yes: "Send to these books",
    left: "Nothing was written into Tally's other books.",
    title: "Not sent",
  },
} as const;

/**
 * Books that are not the ones the company was synced from (a split company's other years, a
 * copy, a restored older set) are synced or written into only when the user says so. The task's
 * Stop answers no.
 */
export async function otherBooksAccepted(
  ctx: PageContext,
  task: Task,
  difference: string,
  doing: keyof typeof WORDS,
): Promise<boolean> {
  const words = WORDS[doing];
  const unanswered = () => ctx.dialogs.confirm.answer(false);
  task.signal.addEventListener("abort", unanswered, { once: true });
  const yes = await ctx.dialogs.askConfirm(
    "Other books in Tally?",
    `The company open in Tally is not the set of books ${task.companyName || "this company"} was synced from: ${difference}. ${words.question}`,
    words.yes,
    "Cancel",
  );
  task.signal.removeEventListener("abort", unanswered);
  if (!yes && !task.stopped) ctx.notifications.show(words.title, words.left, "info");
  return yes && !task.stopped;
}

/** Before a send: the server compares Tally's open books with the ones the company holds. */
export async function sendTargetAccepted(ctx: PageContext, task: Task): Promise<boolean> {
  const answer = await ctx.api
    .post<BookCheckAnswer>("/sync/book-check", { companyId: task.companyId })
    .catch(() => null);
  const difference = answer?.body.otherBook;
  if (typeof difference !== "string") return true;
  return otherBooksAccepted(ctx, task, difference, "send");
}
