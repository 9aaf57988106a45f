import type { ChildProcess } from "node:child_process";

// Console lines of the shell and its server carry colours when they come from the logger.
const COLOURS = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/** The lines a process printed, and promises of lines still to come. */
export class ProcessOutput {
  readonly lines: string[] = [];
  private readonly waiters = new Set<{
    pattern: RegExp;
    from: number;
    resolve: (m: RegExpMatchArray) => void;
  }>();

  constructor(child: ChildProcess) {
    let partial = "";
    const take = (chunk: Buffer) => {
      partial += chunk.toString("utf8");
      const complete = partial.split("\n");
      partial = complete.pop() ?? "";
      for (const line of complete) this.add(line.replace(COLOURS, ""));
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
  }

  /** The first line matching `pattern` at or after line `from` (the next one to come, by default). */
  waitFor(pattern: RegExp, from = this.lines.length): Promise<RegExpMatchArray> {
    const seen = this.find(pattern, from);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.add({ pattern, from, resolve }));
  }

  private find(pattern: RegExp, from: number): RegExpMatchArray | null {
    for (let i = from; i < this.lines.length; i++) {
      const match = this.lines[i]?.match(pattern);
      if (match) return match;
    }
    return null;
  }

  private add(line: string): void {
    this.lines.push(line);
    for (const waiter of this.waiters) {
      const match = line.match(waiter.pattern);
      if (match && this.lines.length - 1 >= waiter.from) {
        this.waiters.delete(waiter);
        waiter.resolve(match);
      }
    }
  }
}
