import type { Credentials } from "../cloud/cloudApi.js";
import type { ChosenCompany } from "../shared/shellMessages.js";

/** The user's profile as the cloud describes it; `permissions` lists the granted slugs. */
type Identity = Record<string, unknown>;

/**
 * The signed-in user, held in memory only. The cloud re-checks every call itself; the permission
 * gate in front of the routes exists to fail early with a clear message. It is the credentials
 * of every call made for the user.
 */
export class Session implements Credentials {
  token: string | null = null;
  userId: string | number | null = null;
  user: Identity | null = null;
  permissions: string[] = [];
  companyId: string | null = null;
  companyName: string | null = null;
  restoring = false;

  /** `forgetRemembered` tells the keeper of the remembered sign-in that it is dead. */
  constructor(private readonly forgetRemembered: () => void = () => {}) {}

  /** The one place a sign-in (password, second factor or restore) becomes the session. */
  signIn(token: string, identity: Identity): void {
    this.token = token;
    this.userId = (identity.id as string | number | undefined) ?? null;
    this.user = identity;
    this.permissions = permissionsOf(identity);
  }

  hasPermission(slug: string): boolean {
    return Array.isArray(this.permissions) && this.permissions.includes(slug);
  }

  /**
   * The cloud refused a call made with `token`. Only that sign-in ends: one that replaced it
   * while the call was under way stays, and so does what the keeper remembers for it.
   */
  rejected(token: string): void {
    if (this.token !== token) return;
    this.clearSession();
    this.forgetRemembered();
  }

  clearSession(): void {
    this.token = null;
    this.userId = null;
    this.user = null;
    this.companyId = null;
    this.companyName = null;
    this.permissions = [];
  }
}

/** The permission slugs an identity carries; anything but a list of texts grants nothing. */
export function permissionsOf(identity: Identity): string[] {
  const list = identity.permissions;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : [];
}

/**
 * Where a remembered sign-in is kept between starts: the desktop shell, which stores the token
 * encrypted and hands it back once per start.
 */
export interface TokenKeeper {
  /** True when there is a keeper to talk to (the server was started by the shell). */
  readonly connected: boolean;
  saveToken(token: string): void;
  clearToken(): void;
  /** Calls the listener with each token the keeper hands back, and the company chosen with it. */
  onRestore(listener: (token: string, company?: ChosenCompany) => void): () => void;
}
