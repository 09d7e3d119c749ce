import { apiRequest } from './api.js';

/** What the search shows when the server gives no reason of its own. */
export const BREACH_SEARCH_FAILED_TEXT = '无法连接服务器';

/**
 * One range of the breached-passwords search, through the server: the lines `SUFFIX:COUNT` of
 * every SHA-1 that starts with the 5 hex digits given. Throws with the server's reason (or a
 * fallback) when it cannot be had.
 */
export async function fetchBreachRange(prefix: string): Promise<string> {
  if (!/^[0-9A-F]{5}$/.test(prefix)) throw new Error('a range is named by 5 upper-case hex digits');
  let reply;
  try {
    reply = await apiRequest<string>(`/breach/range/${prefix}`, { method: 'GET', asText: true });
  } catch {
    throw new Error(BREACH_SEARCH_FAILED_TEXT);
  }
  if (!reply.ok || typeof reply.data !== 'string') throw new Error(reply.error ?? BREACH_SEARCH_FAILED_TEXT);
  return reply.data;
}
