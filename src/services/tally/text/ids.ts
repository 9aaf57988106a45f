/** Tally writes its ids with a leading space; an absent or unreadable id counts as 0. */
export function tallyId(text: string): number {
  const value = Number(text.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A record's `alterId` member, present only when Tally gave an id. */
export function alterIdMember(text: string): { alterId?: number } {
  const id = tallyId(text);
  return id > 0 ? { alterId: id } : {};
}
