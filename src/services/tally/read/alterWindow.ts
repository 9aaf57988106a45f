/** The records saved after one alteration id, up to and with another. */
export interface AlterWindow {
  after: number;
  upTo: number;
}

/** The name of the formula a collection filters its records on. */
export const ALTER_WINDOW_FILTER = "VOKAlterWindow";

/** Tally reads no variable inside a collection filter: the window goes in as literal numbers. */
export function alterWindowFormula(window: AlterWindow): string {
  const whole = (n: number) => {
    if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`Not an alteration id: ${n}`);
    return n;
  };
  return `$AlterID > ${whole(window.after)} AND $AlterID <= ${whole(window.upTo)}`;
}

/**
 * What a master read adds to its collection to get only the masters saved inside the window:
 * nothing without one. Tally still walks every master of the kind for it.
 */
export function masterWindowFilter(window: AlterWindow | null | undefined) {
  if (!window) return {};
  return {
    filter: ALTER_WINDOW_FILTER,
    formulae: [{ name: ALTER_WINDOW_FILTER, formula: alterWindowFormula(window) }],
  };
}
