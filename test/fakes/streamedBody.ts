/**
 * A response whose body the test writes piece by piece, as the server streams a voucher answer;
 * `cut` breaks the connection off as the server does when its read fails midway, and the
 * caller's signal breaks it off as fetch does.
 */
export class StreamedBody {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private readonly encoder = new TextEncoder();
  readonly response: Response;

  constructor(status = 200, signal?: AbortSignal | null) {
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
    });
    signal?.addEventListener("abort", () => this.cut(signal.reason), { once: true });
    this.response = new Response(body, { status });
  }

  write(text: string): void {
    this.controller.enqueue(this.encoder.encode(text));
  }

  end(): void {
    this.controller.close();
  }

  cut(reason: unknown = new TypeError("terminated")): void {
    try {
      this.controller.error(reason);
    } catch {
      // Already closed.
    }
  }
}

/** The JSON text of vouchers `first` to `first + n - 1`, joined as the answer's list holds them. */
export function voucherJson(n: number, first = 1): string {
  return Array.from({ length: n }, (_, i) =>
    JSON.stringify({ guid: `g-${first + i}`, date: "2024-05-01", amount: first + i }),
  ).join(",");
}

/** A whole voucher answer, as the server writes it when its read ended well. */
export function voucherAnswerText(n: number, first = 1, count = n): string {
  return `{"data":[${voucherJson(n, first)}],"count":${count},"success":true}`;
}
