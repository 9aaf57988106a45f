import {
  isPredefined,
  type PredefinedKind,
  predefinedRefusal,
} from "../../../shared/predefinedMasters.js";
import { trimmed } from "./values.js";
import { WriteFailure } from "./writeRun.js";

/**
 * The parent a group, stock group or stock item is placed under; Tally's top level, whether the
 * cloud sends it empty or as "Primary", is none: sent by that name, it would be taken for a
 * master called "Primary".
 */
export function parentOf(value: unknown): string {
  const parent = trimmed(value);
  return isPredefined("stock group", parent) ? "" : parent;
}

/** Refuses, before anything is sent, a write that names one of Tally's own masters. */
export function refusePredefined(kind: PredefinedKind, ...names: unknown[]): void {
  const refusal = predefinedRefusal(kind, ...names);
  if (refusal !== null) throw new WriteFailure(refusal);
}
