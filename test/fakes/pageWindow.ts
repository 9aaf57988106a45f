import type { PageDeps } from "../../src/dashboard/core/context.js";
import { createPage } from "../../src/dashboard/core/page.js";
import { keyedAddress } from "../../src/shared/localApi.js";

export const PAGE_ORIGIN = "http://127.0.0.1:4100";
/** The key the fake page was opened with. */
const PAGE_KEY = "page-connection-key";

/** A storage held in memory; `refuse` makes every access throw, as a locked-down browser does. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  refuse = false;

  getItem(key: string): string | null {
    if (this.refuse) throw new Error("storage refused");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.refuse) throw new Error("storage refused");
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.refuse) throw new Error("storage refused");
    this.items.delete(key);
  }
}

export interface RecordedCall {
  method: string;
  path: string;
  headers: Headers;
  body: unknown;
  /** The caller's cancellation, for a streamed body that must break off with it. */
  signal?: AbortSignal | null;
}

/**
 * One answer of the fake server: a status and a JSON body, a failure to reach it, or a whole
 * response (a body streamed piece by piece).
 */
export type FakeAnswer = { status?: number; body: unknown } | "unreachable" | Response;
type Route = FakeAnswer | ((call: RecordedCall) => FakeAnswer | Promise<FakeAnswer>);

/** Rejects as fetch does once the caller's signal fires. */
function abortable<T>(answer: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    answer.then(resolve, reject);
  });
}

/**
 * The local API as the page sees it, answering from a table keyed "METHOD /path". A call the
 * test did not set up is recorded in `unexpected`, which the test checks, so nothing passes
 * by accident.
 */
export class FakeLocalApi {
  readonly calls: RecordedCall[] = [];
  readonly unexpected: string[] = [];
  /**
   * The calls to the connector's shared task slot, kept apart so that a test of another flow
   * lists only its own calls; unless a route says otherwise the slot is free.
   */
  readonly slotCalls: RecordedCall[] = [];
  constructor(readonly routes: Record<string, Route>) {}

  private static readonly FREE_SLOT: Record<string, FakeAnswer> = {
    "POST /api/task/claim": { body: { success: true, lease: "lease-1" } },
    "POST /api/task/renew": { body: { success: true } },
    "POST /api/task/release": { body: { success: true } },
  };

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input, PAGE_ORIGIN);
    const method = init.method ?? "GET";
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    const call = {
      method,
      path: url.pathname + url.search,
      headers: new Headers(init.headers),
      body,
      signal: init.signal,
    };
    const key = `${method} ${url.pathname}`;
    const slotCall = key in FakeLocalApi.FREE_SLOT;
    (slotCall ? this.slotCalls : this.calls).push(call);
    const route = this.routes[key] ?? (slotCall ? FakeLocalApi.FREE_SLOT[key] : undefined);
    if (route === undefined) {
      this.unexpected.push(`${method} ${call.path}`);
      return new Response(JSON.stringify({ error: "Not found" }), { status: 404 });
    }
    const answer = await abortable(
      Promise.resolve(typeof route === "function" ? route(call) : route),
      init.signal,
    );
    if (answer === "unreachable") throw new TypeError("fetch failed");
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  };

  called(method: string, path: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }
}

export function fakePage(api: FakeLocalApi, overrides: Partial<PageDeps> = {}) {
  const localStorage = new MemoryStorage();
  const sessionStorage = new MemoryStorage();
  let reloads = 0;
  const page = createPage({
    fetch: api.fetch,
    origin: PAGE_ORIGIN,
    localStorage,
    sessionStorage,
    addressFragment: new URL(keyedAddress(PAGE_ORIGIN, PAGE_KEY)).hash,
    clearAddressFragment: () => undefined,
    reload: () => {
      reloads++;
    },
    ...overrides,
  });
  return { page, localStorage, sessionStorage, reloads: () => reloads };
}
