/**
 * What every write into Tally returns instead of failing. `message` is shown to the user and
 * becomes the row's error on the cloud; `tallyDown` tells the export run to stop at once and
 * leave the rest pending.
 */
export interface WriteResult {
  /** The change is in Tally, or was already there, as read back from Tally. */
  success: boolean;
  message: string;
  tallyDown: boolean;
  /**
   * Tally was seen not to take the write: it was refused before anything was sent, refused in
   * Tally's answer, or counted but not there when read again. Never set where the change may
   * stand in Tally (an answer lost, an exception, a read-back that could not tell).
   */
  unsent?: true;
}

export function writeSucceeded(message: string): WriteResult {
  return { success: true, message, tallyDown: false };
}

export function writeFailed(message: string, tallyDown = false): WriteResult {
  return { success: false, message, tallyDown };
}
