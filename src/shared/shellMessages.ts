/**
 * What the desktop shell and its connector server say to each other over the child process's
 * message channel. Both ends send and read these types only, so a change is one edit here.
 */

import { isPlainObject } from "./plainObject.js";

/** The cloud company chosen in the page, as the session keeps it. */
export interface ChosenCompany {
  companyId: string | null;
  companyName: string;
}

export type ServerToShellMessage =
  | { type: "session:save"; token: string }
  | { type: "session:clear" }
  /** The user chose a company; a restarted server gets it back with the remembered sign-in. */
  | { type: "session:company"; company: ChosenCompany }
  /** The server listens on `port`; until then the shell shows nothing and sends no key. */
  | { type: "server:listening"; port: number }
  /** Another program holds `port`; the server is about to end, and starting it again won't help. */
  | { type: "server:port-taken"; port: number };

export type ShellToServerMessage = {
  type: "session:restore";
  token: string;
  company?: ChosenCompany;
};

const isPort = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536;

function readCompany(value: unknown): ChosenCompany | undefined {
  if (!isPlainObject(value)) return undefined;
  const { companyId, companyName } = value;
  if (typeof companyName !== "string" || companyName === "") return undefined;
  if (companyId !== null && typeof companyId !== "string") return undefined;
  return { companyId, companyName };
}

/** A message from the server in one of its known shapes, else null (it is then ignored). */
export function readServerMessage(message: unknown): ServerToShellMessage | null {
  if (!isPlainObject(message)) return null;
  const { type } = message;
  if (type === "session:save") {
    return typeof message.token === "string" ? { type, token: message.token } : null;
  }
  if (type === "session:clear") return { type };
  if (type === "session:company") {
    const company = readCompany(message.company);
    return company ? { type, company } : null;
  }
  if (type === "server:listening" || type === "server:port-taken") {
    return isPort(message.port) ? { type, port: message.port } : null;
  }
  return null;
}

/** A message from the shell in its known shape, else null; a malformed company is left out. */
export function readShellMessage(message: unknown): ShellToServerMessage | null {
  if (!isPlainObject(message) || message.type !== "session:restore") return null;
  if (typeof message.token !== "string") return null;
  const company = readCompany(message.company);
  return { type: "session:restore", token: message.token, ...(company ? { company } : {}) };
}
