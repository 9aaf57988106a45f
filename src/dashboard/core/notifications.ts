import { signal } from "@preact/signals-core";
import type { Clock, TimerHandle } from "../../shared/clock.js";

export type NotificationKind = "success" | "error" | "warning" | "info";

interface PageNotification {
  id: number;
  kind: NotificationKind;
  /** Light markup, already made safe by `sanitizeMarkup`. */
  title: string;
  message: string;
  /** Fading out before it is removed. */
  leaving: boolean;
}

const NOTIFICATION_LIMIT = 3;
const SAME_TITLE_WINDOW_MS = 2000;
const LIFETIME_MS = { error: 8000, other: 5000 };
const AFTER_HOVER_MS = 2500;
const FADE_MS = 300;

const ALLOWED_TAG = /&lt;(\/?)(br|b|i|strong|em|small)\s*(\/?)&gt;/gi;

/**
 * Escapes a text for markup and then gives back only a few plain formatting tags (no
 * attributes), so callers can bold a name while anything else shows as typed.
 */
export function sanitizeMarkup(text: unknown): string {
  const escaped = String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
  return escaped.replace(ALLOWED_TAG, (whole, close: string, tag: string, selfClose: string) => {
    const name = tag.toLowerCase();
    if (name === "br") return close ? whole : "<br>";
    if (selfClose) return whole;
    return `<${close}${name}>`;
  });
}

function normaliseKind(kind: string): NotificationKind {
  return kind === "success" || kind === "error" || kind === "warning" ? kind : "info";
}

/** The notification stack in the top right: at most three, each closing by itself. */
export class Notifications {
  readonly items = signal<PageNotification[]>([]);
  lastNotification: { title: string; at: number } | null = null;
  private nextId = 1;
  private readonly timers = new Map<number, TimerHandle>();

  constructor(private readonly clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout">) {}

  show(title: string, message: string, kind: NotificationKind | string = "success"): void {
    const now = this.clock.now();
    const last = this.lastNotification;
    if (last && last.title === title && now - last.at < SAME_TITLE_WINDOW_MS) return;
    this.lastNotification = { title, at: now };

    let items = this.items.value;
    while (items.length >= NOTIFICATION_LIMIT) {
      const [oldest, ...rest] = items;
      if (oldest) this.forget(oldest.id);
      items = rest;
    }
    const item: PageNotification = {
      id: this.nextId++,
      kind: normaliseKind(kind),
      title: sanitizeMarkup(title),
      message: sanitizeMarkup(message),
      leaving: false,
    };
    this.items.value = [...items, item];
    this.schedule(item.id, item.kind === "error" ? LIFETIME_MS.error : LIFETIME_MS.other);
  }

  /** The pointer is over it: it stays until the pointer leaves. */
  hold(id: number): void {
    this.cancelTimer(id);
  }

  release(id: number): void {
    this.schedule(id, AFTER_HOVER_MS);
  }

  /** Fades it out, then removes it. */
  close(id: number): void {
    this.cancelTimer(id);
    const item = this.items.value.find((n) => n.id === id);
    if (!item || item.leaving) return;
    this.items.value = this.items.value.map((n) => (n.id === id ? { ...n, leaving: true } : n));
    this.timers.set(
      id,
      this.clock.setTimeout(() => this.forget(id), FADE_MS),
    );
  }

  private schedule(id: number, ms: number): void {
    this.cancelTimer(id);
    this.timers.set(
      id,
      this.clock.setTimeout(() => this.close(id), ms),
    );
  }

  private cancelTimer(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) this.clock.clearTimeout(timer);
    this.timers.delete(id);
  }

  private forget(id: number): void {
    this.cancelTimer(id);
    this.items.value = this.items.value.filter((n) => n.id !== id);
  }
}
