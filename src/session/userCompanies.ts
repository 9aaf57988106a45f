import type { CompanyId } from "../services/syncState.js";
import { isPlainObject } from "../shared/plainObject.js";
import type { Session } from "./session.js";

/** The ids of a company list as the cloud gives it (a list, or an object whose `data` is one). */
function idsOf(list: unknown): Set<string> {
  const items = Array.isArray(list) ? list : isPlainObject(list) ? list.data : null;
  if (!Array.isArray(items)) return new Set();
  return new Set(
    items.flatMap((company) =>
      isPlainObject(company) && (typeof company.id === "number" || typeof company.id === "string")
        ? [String(company.id).trim()]
        : [],
    ),
  );
}

/**
 * The companies the signed-in user has in the cloud. Only their ids may open anything of a
 * company here (a manifest, its files): any other id would open a store for good. The list is
 * kept per sign-in and asked again only for an id it does not hold (a company added since).
 */
export class UserCompanies {
  private known: { token: string; ids: Set<string> } | null = null;

  constructor(
    private readonly session: Session,
    private readonly listCompanies: () => Promise<unknown>,
  ) {}

  /** Keeps the list the cloud just gave for this sign-in (the page asks for it first). */
  remember(list: unknown): void {
    const { token } = this.session;
    if (token) this.known = { token, ids: idsOf(list) };
  }

  async include(companyId: CompanyId): Promise<boolean> {
    const { token } = this.session;
    if (!token) return false;
    const id = String(companyId).trim();
    if (this.known?.token === token && this.known.ids.has(id)) return true;
    const ids = idsOf(await this.listCompanies());
    if (this.session.token === token) this.known = { token, ids };
    return ids.has(id);
  }
}
