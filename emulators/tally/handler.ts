import type { TallyFaults } from "./faults.js";
import type { TallyRequest } from "./request.js";
import type { EmulatorState } from "./state.js";

/** A whole answer, or its pieces in order for answers too large to build as one text. */
export type TallyAnswer = string | AsyncIterable<string>;

export interface HandlerContext {
  state: EmulatorState;
  /** The faults in force for this request. */
  faults: TallyFaults;
}

export type TallyHandler = (
  request: TallyRequest,
  context: HandlerContext,
) => TallyAnswer | Promise<TallyAnswer>;

export interface HandlerEntry {
  /** HEADER/TYPE: "Data" for a report (or an import), "Collection" for a collection. */
  type: string;
  /** HEADER/ID: the report, collection or import name. */
  id: string;
  handle: TallyHandler;
}
