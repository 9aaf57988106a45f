import type { BookIdentity } from "../services/tally/read/companyMarks.js";
import type { SyncStatusAnswer } from "../shared/answers.js";
import { isPlainObject } from "../shared/plainObject.js";
import type { Credentials } from "./cloudApi.js";
import { type CloudSender, syncStatus } from "./endpoints.js";

/**
 * The Tally book a cloud company was synced from, as the cloud keeps it: every chunk carries it
 * in `meta.tally_book`, and the sync status answers it back, so another computer, or this one
 * after its manifest was reset, knows the company's book without a memory of its own.
 */
type TallyBookField = NonNullable<SyncStatusAnswer["tally_book"]>;

export function tallyBookField(book: BookIdentity): TallyBookField {
  return { guid: book.guid, books_from: book.booksFrom, company_number: book.companyNumber };
}

/** The book a sync status answer names; null for a cloud that keeps none, or an unreadable one. */
export function bookOfSyncStatus(body: unknown): BookIdentity | null {
  const field = isPlainObject(body) ? body.tally_book : null;
  if (!isPlainObject(field)) return null;
  const { guid, books_from: booksFrom, company_number: companyNumber } = field;
  if (typeof guid !== "string" || guid === "" || typeof booksFrom !== "string") return null;
  if (typeof companyNumber !== "string") return null;
  return { guid, booksFrom, companyNumber };
}

/** The company's book as the cloud remembers it; null when it keeps none or cannot be asked. */
export async function cloudBookOf(
  cloud: CloudSender,
  credentials: Credentials,
  companyId: string,
): Promise<BookIdentity | null> {
  try {
    const answer = await syncStatus(cloud, credentials, { company_id: companyId });
    return bookOfSyncStatus(answer.body);
  } catch {
    return null;
  }
}
