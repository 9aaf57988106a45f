import { Writable } from "node:stream";

interface ReopeningFileOptions {
  /** Opens the file afresh (a rotating log file). */
  open(): Writable;
  /** How long after a failure the file is opened again, at the next line. */
  retryMs: number;
  now?: () => number;
  /** Told the first failure of each spell (a full disk, say); the lines of the spell are lost. */
  onFailure(err: Error): void;
  /** Told, once a line is written again, how many lines the spell lost. */
  onRecovered?(lost: number): void;
}

/**
 * A log file that outlives a failed write. A file stream that fails is finished for good, so
 * one full-disk moment would silence a log for the rest of the process; here the failed stream
 * is dropped, the lines that come meanwhile are counted as lost, and a line that comes once
 * `retryMs` has passed opens the file again. It never fails itself, so whatever writes into it
 * (winston) never stops.
 */
export class ReopeningFile extends Writable {
  private current: Writable | null = null;
  private failedAt: number | null = null;
  private lost = 0;
  private lostBefore = 0;
  private readonly now: () => number;

  constructor(private readonly options: ReopeningFileOptions) {
    super();
    this.now = options.now ?? Date.now;
    // Opened at once, as a log file is: it is there to be found before its first line.
    this.usable();
  }

  /** Every line lost since the file was made. */
  get lostLines(): number {
    return this.lostBefore + this.lost;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error) => void): void {
    const file = this.usable();
    if (!file) {
      this.lost += 1;
      done();
      return;
    }
    file.write(chunk, (err) => {
      if (err) {
        this.failed(file, err);
        this.lost += 1;
      } else if (this.lost > 0) {
        this.options.onRecovered?.(this.lost);
        this.lostBefore += this.lost;
        this.lost = 0;
      }
      done();
    });
  }

  override _final(done: (err?: Error) => void): void {
    const file = this.current;
    this.current = null;
    if (!file || file.destroyed) {
      done();
      return;
    }
    file.end(() => done());
  }

  private usable(): Writable | null {
    if (this.current && !this.current.destroyed) return this.current;
    if (this.failedAt !== null && this.now() - this.failedAt < this.options.retryMs) return null;
    const file = this.options.open();
    file.on("error", (err) => this.failed(file, err));
    this.current = file;
    return file;
  }

  private failed(file: Writable, err: Error): void {
    if (this.current !== file) return;
    this.current = null;
    file.destroy();
    // Only the first failure of a spell is told: a full disk fails every line.
    if (this.failedAt === null || this.lost === 0) this.options.onFailure(err);
    this.failedAt = this.now();
  }
}
