import { apiRequest } from '../data/api.js';

/**
 * The companion schedule site's address from the server's public settings; empty when unset.
 * It goes through the API client, so a fresh tab with no network learns at once that the server
 * cannot be reached (the offline notice), even where the browser still claims to be online.
 */
export async function loadScheduleUrl(): Promise<string> {
  try {
    const reply = await apiRequest<{ scheduleUrl?: unknown }>('/config', { method: 'GET', auth: false });
    if (!reply.ok || !reply.data) return '';
    const url = typeof reply.data.scheduleUrl === 'string' ? reply.data.scheduleUrl : '';
    return /^https?:\/\//i.test(url) ? url : '';
  } catch {
    return '';
  }
}
