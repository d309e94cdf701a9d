/**
 * The server's own lines, beside Fastify's request log: what it serves where, and what failed
 * in the background where no request is there to answer. Parts are printed as console prints
 * them. No line carries message text, a position, a token or a code; the one exception is
 * `devCode`, for the sender that prints codes when no SMS gateway is set (development only:
 * production settings require a gateway).
 */
export const log = {
  info(...parts: unknown[]): void {
    console.log(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
  /** A line that carries a one-time code. */
  devCode(line: string): void {
    console.log(line);
  },
};
