import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Notifications, sanitizeMarkup } from "./notifications.js";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const titles = (n: Notifications) => n.items.value.map((i) => i.title);

describe("sanitizeMarkup", () => {
  it.each([
    ["Sent <b>12</b> ledgers", "Sent <b>12</b> ledgers"],
    [
      "<STRONG>x</Strong> <em>y</em> <i>z</i> <small>w</small>",
      "<strong>x</strong> <em>y</em> <i>z</i> <small>w</small>",
    ],
    ["a<br>b<br/>c<br />d", "a<br>b<br>c<br>d"],
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    ['<b class="x">bold</b>', '&lt;b class="x"&gt;bold</b>'],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["<big>no</big> <br>", "&lt;big&gt;no&lt;/big&gt; <br>"],
    ["Tom & Jerry", "Tom &amp; Jerry"],
  ])("%s", (text, html) => {
    expect(sanitizeMarkup(text)).toBe(html);
  });
});

describe("notifications", () => {
  it("drops a second one with the same title within 2 s, whatever its message", () => {
    const n = new Notifications();
    n.show("Saved", "one");
    vi.advanceTimersByTime(1999);
    n.show("Saved", "two");
    n.show("Other", "three");
    expect(n.items.value.map((i) => i.message)).toEqual(["one", "three"]);
    vi.advanceTimersByTime(2001);
    n.show("Saved", "four");
    expect(titles(n)).toEqual(["Saved", "Other", "Saved"]);
  });

  it("keeps at most three, removing the oldest", () => {
    const n = new Notifications();
    for (const title of ["a", "b", "c", "d"]) n.show(title, "");
    expect(titles(n)).toEqual(["b", "c", "d"]);
  });

  it.each([
    ["error", 8000],
    ["success", 5000],
    ["warning", 5000],
    ["info", 5000],
  ])("a %s closes after %i ms and is gone 300 ms later", (kind, ms) => {
    const n = new Notifications();
    n.show("t", "m", kind);
    vi.advanceTimersByTime(ms - 1);
    expect(n.items.value[0]?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(n.items.value[0]?.leaving).toBe(true);
    vi.advanceTimersByTime(300);
    expect(n.items.value).toEqual([]);
  });

  it("stays open under the pointer and closes 2.5 s after it leaves", () => {
    const n = new Notifications();
    n.show("t", "m");
    const id = n.items.value[0]?.id ?? 0;
    n.hold(id);
    vi.advanceTimersByTime(60_000);
    expect(n.items.value[0]?.leaving).toBe(false);
    n.release(id);
    vi.advanceTimersByTime(2499);
    expect(n.items.value[0]?.leaving).toBe(false);
    vi.advanceTimersByTime(1);
    expect(n.items.value[0]?.leaving).toBe(true);
  });

  it("closes at once on Dismiss and names an unknown kind info", () => {
    const n = new Notifications();
    n.show("t", "m", "odd");
    const [item] = n.items.value;
    expect(item?.kind).toBe("info");
    n.close(item?.id ?? 0);
    vi.advanceTimersByTime(300);
    expect(n.items.value).toEqual([]);
    expect(n.lastNotification?.title).toBe("t");
  });
});
