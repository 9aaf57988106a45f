import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { ReopeningFile } from "./reopeningFile.js";

/** A file that takes lines until the disk is full, and fails each write while it is. */
function disk() {
  const state = { full: false, opened: 0, lines: [] as string[] };
  const open = () => {
    state.opened += 1;
    return new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (!state.full) {
          state.lines.push(chunk.toString());
          done();
          return;
        }
        done(
          Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }),
        );
      },
    });
  };
  return { state, open };
}

const write = (file: Writable, line: string) =>
  new Promise<void>((resolve) => file.write(line, () => resolve()));

describe("a file that outlives a full disk", () => {
  it("drops the lines of the spell, tries again after the wait, and says what it lost", async () => {
    const { state, open } = disk();
    let now = 0;
    const failures: Error[] = [];
    const recovered: number[] = [];
    const file = new ReopeningFile({
      open,
      retryMs: 5000,
      now: () => now,
      onFailure: (err) => failures.push(err),
      onRecovered: (lost) => recovered.push(lost),
    });
    await write(file, "1");
    state.full = true;
    await write(file, "2");
    await write(file, "3");
    now = 4999;
    await write(file, "4");
    expect(state.opened).toBe(1);
    now = 5000;
    await write(file, "5");
    expect(state.opened).toBe(2);
    state.full = false;
    now = 10_000;
    await write(file, "6");
    await write(file, "7");
    expect(state.lines).toEqual(["1", "6", "7"]);
    expect(failures.map((err) => (err as { code?: string }).code)).toEqual(["ENOSPC"]);
    expect(recovered).toEqual([4]);
    expect(file.destroyed).toBe(false);
  });
});
