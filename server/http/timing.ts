/**
 * A Server-Timing header value for the time a route spent in its database transaction, so a
 * client-side measurement can tell the server's share from the rest.
 */
export function serverTiming(transactionMs: number): string {
  return `db;dur=${transactionMs.toFixed(1)};desc="transaction"`;
}
