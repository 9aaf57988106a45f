/**
 * A debit or credit side from the cloud's words ("debit", "credit") or Tally's ("Dr", "Cr"),
 * exactly as each writes them; null for any other word, which no reader may guess a side from.
 */
export function sideOfWord(word: string): "Dr" | "Cr" | null {
  if (word === "debit" || word === "Dr") return "Dr";
  if (word === "credit" || word === "Cr") return "Cr";
  return null;
}
