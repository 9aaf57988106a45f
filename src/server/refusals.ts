/** A refusal the chain or a gate answers with a fixed status and `error` text. */
export class HttpRefusal extends Error {
  readonly code = "HTTP_REFUSAL";
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "HttpRefusal";
  }
}
