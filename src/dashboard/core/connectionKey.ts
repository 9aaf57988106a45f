import type { KeyClaimAnswer } from "../../shared/answers.js";
import { credentialInFragment, KEY_CLAIM_PATH } from "../../shared/localApi.js";
import type { LocalApi } from "./api.js";
import type { PageDeps } from "./context.js";
import { type SafeStore, STORAGE_KEYS } from "./storage.js";

/**
 * The key this window works with. The address it was opened with may hand over the key (the
 * shell's window) or a one-time opening code (the printed address), and leaves the address at
 * once; the key is then kept in the window's own storage, which outlives a reload and which no
 * other port's page can read. What the address hands over wins over what was kept, so a window
 * opened anew on a restarted connector takes the new key.
 */
export class PageKey {
  private key: string | null;
  private code: string | null = null;

  constructor(
    deps: Pick<PageDeps, "addressFragment" | "clearAddressFragment">,
    private readonly windowStore: SafeStore,
  ) {
    const given = credentialInFragment(deps.addressFragment);
    if (given) deps.clearAddressFragment();
    if (given && "code" in given) this.code = given.code;
    this.key = given && "key" in given ? given.key : windowStore.get(STORAGE_KEYS.connectionKey);
    if (given && "key" in given) windowStore.set(STORAGE_KEYS.connectionKey, given.key);
  }

  get value(): string | null {
    return this.key;
  }

  /** Trades the address's opening code for the key, before the page's first call needs it. */
  async claim(api: LocalApi): Promise<void> {
    const code = this.code;
    this.code = null;
    if (!code) return;
    const answer = await api.post<KeyClaimAnswer>(KEY_CLAIM_PATH, { code }).catch(() => null);
    const key = answer?.body.key;
    if (typeof key !== "string" || !key) return;
    this.key = key;
    this.windowStore.set(STORAGE_KEYS.connectionKey, key);
  }
}
