import type { StatusAnswer } from "../../shared/answers.js";
import type { LocalApi } from "./api.js";
import type { ChipState, PageState } from "./state.js";

const chip = (flag: unknown): ChipState => (flag === true ? "online" : "offline");

/** Sets the Tally and Cloud chips from the server's status. */
export async function checkStatus(api: LocalApi, state: PageState): Promise<void> {
  try {
    const { body } = await api.get<StatusAnswer>("/status");
    // An answer without the flags (a refusal before sign-in, say) shows both as offline.
    state.tallyChip.value = chip(body.tally_connected);
    state.cloudChip.value = chip(body.cloud_connected);
  } catch {
    state.tallyChip.value = "error";
    state.cloudChip.value = "error";
  }
}
