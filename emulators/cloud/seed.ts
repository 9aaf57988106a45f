/**
 * The accounts, companies and history a fresh emulated cloud starts with. The first company has
 * the name of the emulated Tally's demo company, so that the two match in the demo.
 */

export const VIEW = "tally_sync.view";
/**
 * Checked by the export routes that change queue rows, while reading the queue and reconciling
 * check VIEW. Slugs are compared exactly and neither includes the other, so a user who does both
 * needs both.
 */
export const MANAGE = "tally_sync.manage";

export interface SeedUser {
  id: number;
  name: string;
  email: string;
  password: string;
  role_code: string;
  role_label: string;
  /**
   * requireUser looks for the exact slug in this list; the role fields play no part in that check.
   */
  permissions: string[];
  /**
   * Ids from SEED_COMPANIES that the user may reach. requireCompany answers 403 for an id outside
   * this list, the same as for a company that does not exist.
   */
  companyIds: number[];
  /** Accounts with a second factor accept this fixed code, or one of the recovery codes once. */
  twoFactor?: { code: string; recoveryCodes: string[] };
}

export interface SeedCompany {
  id: number;
  name: string;
  gstin: string;
  active_financial_year: { id: number; name: string; start_date: string; end_date: string };
}

/**
 * One finished sync step of a company. The company's name is stored beside its id, so renaming a
 * seed company means changing its entries here too.
 */
export interface HistoryEntry {
  id: number;
  company_id: number;
  type: string;
  status: string;
  meta: Record<string, unknown>;
  company: string;
  created_at: string;
}

/** Demo passwords of an emulator that only ever listens on the loopback address. */
export const SEED_USERS: SeedUser[] = [
  {
    id: 1,
    name: "Asha Accountant",
    email: "accountant@demo.corvanta.test",
    password: "demo-accountant-1",
    role_code: "CA",
    role_label: "Chartered Accountant",
    permissions: [VIEW, MANAGE, "invoices.view"],
    companyIds: [1, 2, 3],
  },
  {
    id: 2,
    name: "Vikram Viewer",
    email: "viewer@demo.corvanta.test",
    password: "demo-viewer-1",
    role_code: "AUDITOR",
    role_label: "Auditor",
    permissions: [VIEW],
    companyIds: [1, 2],
  },
  {
    id: 3,
    name: "Bina Billing",
    email: "billing@demo.corvanta.test",
    password: "demo-billing-1",
    role_code: "BILLING_CLERK",
    role_label: "Billing Clerk",
    permissions: ["invoices.view", "invoices.create"],
    companyIds: [1],
  },
  {
    id: 4,
    name: "Tara Twofactor",
    email: "twofactor@demo.corvanta.test",
    password: "demo-twofactor-1",
    role_code: "ACCOUNTANT",
    role_label: "Accountant",
    permissions: [VIEW, MANAGE],
    companyIds: [1, 2],
    twoFactor: { code: "246810", recoveryCodes: ["RCV-4821-ALPHA", "RCV-7395-BRAVO"] },
  },
];

/**
 * Users, sync status and history refer to these companies by id, so an id changed here must be
 * changed in those places as well.
 */
export const SEED_COMPANIES: SeedCompany[] = [
  {
    id: 1,
    name: "Kaveri Traders & Co",
    gstin: "27AABCD1234E1Z5",
    active_financial_year: {
      id: 11,
      name: "2024-25",
      start_date: "2024-04-01",
      end_date: "2025-03-31",
    },
  },
  {
    id: 2,
    name: "Sharma Textiles",
    gstin: "",
    active_financial_year: {
      id: 21,
      name: "2024-25",
      start_date: "2024-04-01",
      end_date: "2025-03-31",
    },
  },
  {
    id: 3,
    name: "Nilgiri Foods LLP",
    gstin: "29AAKFK5678L1Z2",
    active_financial_year: {
      id: 31,
      name: "2023-24",
      start_date: "2023-04-01",
      end_date: "2024-03-31",
    },
  },
];

/** Sharma Textiles was synced before; the others start as never synced. */
export const SEED_SYNC_STATUS: Record<number, { last_sync_at: string; last_voucher_date: string }> =
  {
    2: { last_sync_at: "2025-01-15T10:30:00.000Z", last_voucher_date: "2025-01-14" },
  };

/**
 * Both entries belong to company 2, the one with a sync status. The later entry carries the same
 * time as that company's last_sync_at, so keep the two equal when editing either.
 */
export const SEED_HISTORY: HistoryEntry[] = [
  {
    id: 1,
    company_id: 2,
    type: "ledgers",
    status: "completed",
    meta: { count: 42 },
    company: "Sharma Textiles",
    created_at: "2025-01-15T10:29:40.000Z",
  },
  {
    id: 2,
    company_id: 2,
    type: "vouchers",
    status: "completed",
    meta: { count: 318 },
    company: "Sharma Textiles",
    created_at: "2025-01-15T10:30:00.000Z",
  },
];

/**
 * The two second-factor fields are left out entirely for an account without one, and
 * formatDemoSignIns relies on that to skip the text about it.
 */
export interface DemoSignIn {
  email: string;
  password: string;
  role: string;
  permissions: string[];
  twoFactorCode?: string;
  recoveryCodes?: string[];
}

/** The sign-ins a newcomer can use against a freshly started emulated cloud. */
export function demoSignIns(users: SeedUser[] = SEED_USERS): DemoSignIn[] {
  // Only the sync permissions are kept: a user with the view, manage and "invoices.view" slugs
  // shows the first two, and one with invoice slugs alone gets an empty list. The recovery codes
  // are copied, so changing the result leaves the user's own list as it was.
  return users.map((user) => ({
    email: user.email,
    password: user.password,
    role: user.role_label,
    permissions: user.permissions.filter((slug) => slug.startsWith("tally_sync.")),
    ...(user.twoFactor
      ? { twoFactorCode: user.twoFactor.code, recoveryCodes: [...user.twoFactor.recoveryCodes] }
      : {}),
  }));
}

/**
 * Builds one text block, a heading and then a line for each user. Callers can pass the users of a
 * running emulator instead of the seed, as the command line does, so the printout follows the data
 * in use.
 */
export function formatDemoSignIns(users: SeedUser[] = SEED_USERS): string {
  const lines = demoSignIns(users).map((s) => {
    // An empty list is spelled out, so that an account meant to be refused by the sync routes can
    // be recognised in the printout.
    const access = s.permissions.length ? s.permissions.join(", ") : "no Tally sync access";
    const factor = s.twoFactorCode
      ? `  second factor: code ${s.twoFactorCode} (recovery codes: ${s.recoveryCodes?.join(", ")})`
      : "";
    // Padding lines up the columns for emails up to 32 characters and passwords up to 18; longer
    // values are not cut, they only push the rest of their line to the right.
    return `  ${s.email.padEnd(32)} password ${s.password.padEnd(18)} ${s.role} (${access})${factor}`;
  });
  return ["Demo sign-ins:", ...lines].join("\n");
}
