/**
 * The page's one way to the local API. The address is relative, so the page reaches the server
 * that served it on whatever port that is, with the connection key it was opened with.
 */
import type { Received } from "../../shared/answers.js";
import {
  API_BASE,
  CONNECTOR_HEADER,
  CONNECTOR_HEADER_VALUE,
  KEY_HEADER,
} from "../../shared/localApi.js";
import { isPlainObject } from "../../shared/plainObject.js";

const API_URL = API_BASE;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Whether an address is the local API of the page's own origin. */
function isLocalApi(address: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return false;
  }
  return url.origin === origin && url.pathname.startsWith(`${API_URL}/`);
}

/**
 * Marks every local API call as the connector page's and gives it the connection key (the
 * server refuses API calls without them), replacing any value the caller gave; calls elsewhere
 * pass unchanged and never see the key.
 */
export function connectorFetch(
  base: FetchLike,
  origin: string,
  key: () => string | null,
): FetchLike {
  return (input, init = {}) => {
    if (!isLocalApi(input, origin)) return base(input, init);
    const headers = new Headers(init.headers);
    headers.set(CONNECTOR_HEADER, CONNECTOR_HEADER_VALUE);
    const held = key();
    if (held) headers.set(KEY_HEADER, held);
    else headers.delete(KEY_HEADER);
    return base(input, { ...init, headers, credentials: "same-origin" });
  };
}

/** The body of a call: its route's shape when the caller names it, any object otherwise. */
type BodyOf<T> = [T] extends [never] ? Record<string, unknown> : Received<T>;

export interface ApiAnswer<T = never> {
  status: number;
  ok: boolean;
  /** The JSON object of the answer; empty when the answer was not one. */
  body: BodyOf<T>;
  /** The JSON value as it came, for routes that pass a list through. */
  value: unknown;
}

async function readAnswer<T>(response: Response): Promise<ApiAnswer<T>> {
  let value: unknown = null;
  try {
    value = await response.json();
  } catch {
    // Not JSON: the status alone tells the caller what happened.
  }
  const body = (isPlainObject(value) ? value : {}) as BodyOf<T>;
  return { status: response.status, ok: response.ok, body, value };
}

/** JSON calls to the local API; a failure to reach the server rejects with its error. */
export class LocalApi {
  constructor(private readonly fetchFn: FetchLike) {}

  /** `T` names the route's answer (from src/shared/answers.ts), so its fields are read by name. */
  async get<T = never>(path: string, signal?: AbortSignal): Promise<ApiAnswer<T>> {
    return readAnswer(await this.fetchFn(`${API_URL}${path}`, { method: "GET", signal }));
  }

  async post<T = never>(
    path: string,
    body?: unknown,
    signal?: AbortSignal,
    headers: Record<string, string> = {},
  ): Promise<ApiAnswer<T>> {
    const init: RequestInit = { method: "POST", signal, headers };
    if (body !== undefined) {
      init.headers = { ...headers, "Content-Type": "application/json" };
      init.body = JSON.stringify(body);
    }
    return readAnswer(await this.fetchFn(`${API_URL}${path}`, init));
  }

  /** The answer as it comes, for a body that is read while it arrives. */
  open(path: string, signal?: AbortSignal): Promise<Response> {
    return this.fetchFn(`${API_URL}${path}`, { method: "GET", signal });
  }

  /** Fire and forget: the caller does not wait, and a failure changes nothing. */
  send(path: string, body?: unknown): void {
    this.post(path, body).catch(() => undefined);
  }
}

/** Any answer, read for what every route may say: its refusal's fields. */
type Answered = Pick<ApiAnswer<unknown>, "ok" | "body">;

/** The `error` text an answer gives for its refusal, or the fallback. */
export function answerError(answer: Answered, fallback: string): string {
  const { error } = answer.body;
  return typeof error === "string" && error ? error : fallback;
}

/** The `message` text a route gives with `success` false, or the fallback. */
function answerMessage(answer: Answered, fallback: string): string {
  const { message } = answer.body;
  return typeof message === "string" && message ? message : fallback;
}

/**
 * The text of a refused answer: the route's `message`, else its `error` (a refusal by the
 * server's own guards, the permission gate's say), else the fallback.
 */
export const answerText = (answer: ApiAnswer, fallback: string): string =>
  answerMessage(answer, answerError(answer, fallback));

/** Whether a route answered with a success status and `success` set. */
export const succeeded = (answer: Answered) => answer.ok && Boolean(answer.body.success);
