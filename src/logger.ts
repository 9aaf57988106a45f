/**
 * What the rest of the code needs of a logger: fixed message texts, values as metadata fields,
 * printf-style placeholders filled from further arguments.
 */
export interface Logger {
  error(message: string, ...meta: unknown[]): void;
  warn(message: string, ...meta: unknown[]): void;
  info(message: string, ...meta: unknown[]): void;
  debug(message: string, ...meta: unknown[]): void;
}
