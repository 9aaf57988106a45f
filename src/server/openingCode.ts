import { isConnectionKey, makeConnectionKey } from "../shared/localApi.js";

/**
 * The one-time code of the dashboard address the server prints. It opens the dashboard once:
 * the browser that used it has the key, and the address left in its history opens nothing.
 */
export class OpeningCode {
  private code = makeConnectionKey();

  /** `renewed` is told each new code, to print the next address. */
  constructor(private readonly renewed: (code: string) => void) {}

  get current(): string {
    return this.code;
  }

  /** True for the current code, which is then spent. */
  redeem(candidate: unknown): boolean {
    if (!isConnectionKey(this.code, candidate)) return false;
    this.code = makeConnectionKey();
    this.renewed(this.code);
    return true;
  }
}
