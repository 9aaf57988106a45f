/**
 * The signed-in user, held in memory only. The cloud re-checks every call itself; the permission
 * gate in front of the routes exists to fail early with a clear message.
 */
export class Session {
  token: string | null = null;
  userId: string | number | null = null;
  user: Record<string, unknown> | null = null;
  permissions: string[] = [];
  companyId: string | null = null;
  companyName: string | null = null;
  restoring = false;

  hasPermission(slug: string): boolean {
    return Array.isArray(this.permissions) && this.permissions.includes(slug);
  }

  cloudAuth(): string | undefined {
    return this.token ? `Bearer ${this.token}` : undefined;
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
