/**
 * The export batch under way, if any. Two batches at once would fetch the same pending rows and
 * write each twice; and a sign-out waits for the one running, so every row it writes is reported
 * to the cloud with the token that is about to be revoked.
 */
export class ExportInFlight {
  private ended: Promise<void> | null = null;

  get busy(): boolean {
    return this.ended !== null;
  }

  /** Marks a batch as running; the returned call marks its end. */
  hold(): () => void {
    let end: () => void = () => {};
    this.ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    return () => {
      this.ended = null;
      end();
    };
  }

  /** Resolves once no batch runs. */
  idle(): Promise<void> {
    return this.ended ?? Promise.resolve();
  }
}
