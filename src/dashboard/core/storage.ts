/** Every key the page keeps, in one place, so no two parts spell one differently. */
export const STORAGE_KEYS = {
  user: "vok_user",
  lastEmail: "vok_last_email",
  selectedCompanyId: "selected_company_id",
  lastCompanyId: "vok_last_company_id",
  selectedCompany: "vok_selected_company",
  legacyAuthToken: "vok_auth_token",
  autoSyncOnOpen: "vok_auto_sync_on_open",
  lastSync: "vok_last_sync",
  lastCheckPrefix: "vok_last_check_",
  matchPrefix: "vok_match_",
  /**
   * In the window's session storage: the connection key, which the window's origin (port
   * included) alone can read, and which outlives a reload of the page but not the window.
   */
  connectionKey: "vok_connection_key",
  /** In the window's session storage: an automatic sync was started for the company. */
  autoSyncedPrefix: "vok_auto_synced_",
} as const;

/** The subset of the browser's Storage the page uses. */
export type KeyValueStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * A storage that a browser may refuse (private windows, full quota, policies): an unreadable
 * value counts as absent and a refused write is skipped, so the page keeps working.
 */
export class SafeStore {
  constructor(private readonly store: KeyValueStore | undefined) {}

  get(key: string): string | null {
    try {
      return this.store?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  /** Whether the value could be read at all (a refused read is not "absent"). */
  readable(key: string): boolean {
    try {
      this.store?.getItem(key);
      return this.store !== undefined;
    } catch {
      return false;
    }
  }

  set(key: string, value: string): void {
    try {
      this.store?.setItem(key, value);
    } catch {
      // Refused: the page goes on without remembering it.
    }
  }

  remove(key: string): void {
    try {
      this.store?.removeItem(key);
    } catch {
      // Refused: nothing more to do.
    }
  }

  getJson<T>(key: string): T | null {
    const text = this.get(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }
}
