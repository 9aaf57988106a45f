/*
 * Exercises the markup sanitiser with input and output pairs, and the notification stack on a
 * manual clock, so that lifetimes are checked to the exact millisecond without waiting. The stack
 * tests build a fresh stack and clock, call its methods, and read the outcome from the `items`
 * signal. Time-dependent cases stop just short of a limit, then step onto it.
 */
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../../test/fakes/clock.js";
import { Notifications, sanitizeMarkup } from "./notifications.js";

function notifications() {
  const clock = createManualClock({ now: Date.UTC(2025, 0, 15) });
  return { n: new Notifications(clock), clock };
}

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
    // Tags are matched one by one, not in pairs: in the `class="x"` row the opening tag stays
    // escaped because of its attribute, while its plain `</b>` is still given back.
    expect(sanitizeMarkup(text)).toBe(html);
  });
});

describe("notifications", () => {
  it("drops a second one with the same title within 2 s, whatever its message", () => {
    const { n, clock } = notifications();
    n.show("Saved", "one");
    clock.advance(1999);
    n.show("Saved", "two");
    n.show("Other", "three");
    expect(n.items.value.map((i) => i.message)).toEqual(["one", "three"]);
    // Now at 4,000 ms, still short of the first item's 5,000 ms lifetime, so three items remain
    // listed.
    clock.advance(2001);
    n.show("Saved", "four");
    expect(titles(n)).toEqual(["Saved", "Other", "Saved"]);
  });

  it("keeps at most three, removing the oldest", () => {
    const { n } = notifications();
    // The titles must differ, since no time passes between the calls and a repeated title would be
    // dropped.
    for (const title of ["a", "b", "c", "d"]) n.show(title, "");
    expect(titles(n)).toEqual(["b", "c", "d"]);
  });

  it.each([
    ["error", 8000],
    ["success", 5000],
    ["warning", 5000],
    ["info", 5000],
  ])("a %s closes after %i ms and is gone 300 ms later", (kind, ms) => {
    const { n, clock } = notifications();
    n.show("t", "m", kind);
    clock.advance(ms - 1);
    expect(n.items.value[0]?.leaving).toBe(false);
    clock.advance(1);
    expect(n.items.value[0]?.leaving).toBe(true);
    clock.advance(300);
    expect(n.items.value).toEqual([]);
  });

  it("stays open under the pointer and closes 2.5 s after it leaves", () => {
    const { n, clock } = notifications();
    n.show("t", "m");
    const id = n.items.value[0]?.id ?? 0;
    n.hold(id);
    clock.advance(60_000);
    expect(n.items.value[0]?.leaving).toBe(false);
    // Release starts a new 2,500 ms timer; the original 5,000 ms is not resumed.
    n.release(id);
    clock.advance(2499);
    expect(n.items.value[0]?.leaving).toBe(false);
    clock.advance(1);
    expect(n.items.value[0]?.leaving).toBe(true);
  });

  it("closes at once on Dismiss and names an unknown kind info", () => {
    const { n, clock } = notifications();
    n.show("t", "m", "odd");
    const [item] = n.items.value;
    expect(item?.kind).toBe("info");
    n.close(item?.id ?? 0);
    clock.advance(300);
    expect(n.items.value).toEqual([]);
    // The last title outlives its item, so a repeat within the window is dropped even after a
    // dismissal.
    expect(n.lastNotification?.title).toBe("t");
  });
});
