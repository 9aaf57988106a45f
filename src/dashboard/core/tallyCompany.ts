import type { StatusAnswer } from "../../shared/answers.js";
import { type ApiAnswer, answerError, type LocalApi } from "./api.js";

/** Which company Tally has open, or why that could not be told. */
type OpenCompany =
  | { kind: "open"; name: string }
  | { kind: "unknown"; title: string; message: string }
  | { kind: "signedOut" };

export const sameCompanyName = (a: string, b: string) =>
  a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Asks the server which company Tally has open. Anything short of a name is "unknown", never
 * "same": a run or a check must not go ahead on a company nobody could confirm.
 */
export async function readOpenCompany(api: LocalApi, companyName: string): Promise<OpenCompany> {
  const wanted = companyName || "the company";
  let answer: ApiAnswer<StatusAnswer>;
  try {
    answer = await api.get<StatusAnswer>("/status");
  } catch (err) {
    return notChecked((err as Error).message);
  }
  if (answer.status === 401) return { kind: "signedOut" };
  if (!answer.ok) return notChecked(answerError(answer, `the Connector answered ${answer.status}`));
  const { tally_connected: connected, tally_active_company: active } = answer.body;
  if (connected !== true) {
    return {
      kind: "unknown",
      title: "Tally Not Connected",
      message: `Start Tally and open ${wanted} in it, then try again.`,
    };
  }
  const name = typeof active === "string" ? active.trim() : "";
  if (!name) {
    return {
      kind: "unknown",
      title: "No Company Open in Tally",
      message: `Open ${wanted} in Tally, then try again.`,
    };
  }
  return { kind: "open", name };
}

function notChecked(reason: string): OpenCompany {
  return {
    kind: "unknown",
    title: "Tally Not Checked",
    message: `The Connector could not check which company Tally has open (${reason}). Try again in a moment.`,
  };
}

/**
 * The Tally company each cloud company was last synced from on this page: its own name, or the
 * one the user confirmed in the mismatch dialog. The match check compares against the same.
 */
export class AcceptedTallyCompanies {
  private readonly names = new Map<string, string>();

  accept(companyId: string, tallyName: string): void {
    this.names.set(companyId, tallyName);
  }

  accepts(companyId: string, companyName: string, tallyName: string): boolean {
    if (companyName && sameCompanyName(companyName, tallyName)) return true;
    const accepted = this.names.get(companyId);
    return accepted !== undefined && sameCompanyName(accepted, tallyName);
  }
}
