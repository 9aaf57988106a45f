import { vi } from "vitest";
import { type FakeAnswer, FakeLocalApi, fakePage } from "./pageWindow.js";

export const KAVERI = { id: "1", name: "Kaveri Traders & Co" };
export const ok = (body: unknown): FakeAnswer => ({ body });

/** A route answering each call with the next answer of the list, the last one for ever after. */
export function inTurn(...answers: FakeAnswer[]): () => FakeAnswer {
  let next = 0;
  return () => answers[Math.min(next++, answers.length - 1)] as FakeAnswer;
}

/** A first page of the queue: the given rows, the totals their counts unless given. */
export function queuePage(page: Record<string, unknown> = {}): FakeAnswer {
  return ok({
    success: true,
    account_groups: [],
    ledgers: [],
    vouchers: [],
    stock_masters: { stock_item_alters: [] },
    has_more_ledgers: false,
    has_more_vouchers: false,
    ...page,
  });
}

/**
 * A page on the dashboard with Kaveri chosen and Tally open on it; the panels and the match
 * check are recorded rather than run, since they belong to other parts of the page.
 */
export function reviewPage(
  routes: ConstructorParameters<typeof FakeLocalApi>[0],
  wrapFetch: (fetch: FakeLocalApi["fetch"]) => FakeLocalApi["fetch"] = (fetch) => fetch,
) {
  const api = new FakeLocalApi({
    "GET /api/status": ok({ tally_connected: true, tally_active_company: KAVERI.name }),
    "GET /api/tally/write-journal": ok({ success: true, entries: [] }),
    ...routes,
  });
  const { page } = fakePage(api, { fetch: wrapFetch(api.fetch) });
  const { ctx } = page;
  ctx.state.screen.value = "dashboard";
  ctx.state.user.value = { name: "Asha Accountant" };
  ctx.state.selectedCompanyId.value = KAVERI.id;
  ctx.state.selectedCompanyName.value = KAVERI.name;
  const panels = {
    loadSyncHistory: vi.fn(async () => undefined),
    loadPendingSummary: vi.fn(async () => undefined),
    renderMatchPill: vi.fn(),
  };
  ctx.panels = panels;
  const checkMatch = vi.fn();
  ctx.checkMatch = checkMatch;
  // Every notification asked for, as the caller wrote it, however long ago it closed.
  const asked: Array<{ title: string; message: string; kind: string }> = [];
  const show = ctx.notifications.show.bind(ctx.notifications);
  ctx.notifications.show = (title, message, kind = "success") => {
    asked.push({ title, message, kind });
    show(title, message, kind);
  };
  const shown = () => asked;
  return { api, page, ctx, panels, checkMatch, shown };
}
