/*
 * Drives repeat on a hand-moved clock, so carrying on after an error and both ways of stopping are
 * checked without real waiting.
 */
import { describe, expect, it } from "vitest";
import { createManualClock } from "../../test/fakes/clock.js";
import { repeat } from "./clock.js";

describe("repeat", () => {
  it("ticks every interval, goes on after a tick that threw, and stops for good", () => {
    const clock = createManualClock();
    const ticks: number[] = [];
    const stop = repeat(clock, 100, () => {
      ticks.push(clock.now());
      if (ticks.length === 2) throw new Error("one bad tick");
    });
    clock.advance(99);
    expect(ticks).toEqual([]);
    // The second tick's error escapes through advance because repeat has a finally but no catch;
    // that finally has already set the timer for 300.
    expect(() => clock.advance(201)).toThrow("one bad tick");
    clock.advance(100);
    expect(ticks).toEqual([100, 200, 300]);
    stop();
    clock.advance(1000);
    expect(ticks).toEqual([100, 200, 300]);
    expect(clock.pending()).toEqual([]);
  });

  it("stops from inside its own tick", () => {
    const clock = createManualClock();
    let ticks = 0;
    const stop = repeat(clock, 10, () => {
      ticks++;
      // This timer has already fired, so the stopped flag is what keeps the finally from setting
      // another.
      stop();
    });
    clock.advance(100);
    expect([ticks, clock.pending()]).toEqual([1, []]);
  });
});
