import { apiRequest } from './api.js';

/** The server's public settings, read without signing in. */
export type PublicConfig = {
  /** The companion schedule site's address; empty when unset or not http(s). */
  scheduleUrl: string;
  /** The server has the phone app's package to download right now. */
  androidApp: boolean;
  /** The server can search the breached passwords (its BREACH_RANGE_URL is not empty). */
  breachCheck: boolean;
  /** The sign-in form may offer a link through the reminder channels (the server has PUBLIC_URL). */
  signinLinks: boolean;
};

const NOTHING: PublicConfig = { scheduleUrl: '', androidApp: false, breachCheck: false, signinLinks: false };

/**
 * Asks for the public settings; a failed or unreadable answer gives none of them. It goes through
 * the API client, so a fresh tab with no network learns at once that the server cannot be reached
 * (the offline notice), even where the browser still claims to be online.
 */
export async function loadPublicConfig(): Promise<PublicConfig> {
  try {
    const reply = await apiRequest<{ scheduleUrl?: unknown; androidApp?: unknown; breachCheck?: unknown; signinLinks?: unknown }>('/config', { method: 'GET', auth: false });
    if (!reply.ok || !reply.data || typeof reply.data !== 'object') return NOTHING;
    const url = typeof reply.data.scheduleUrl === 'string' ? reply.data.scheduleUrl : '';
    return {
      scheduleUrl: /^https?:\/\//i.test(url) ? url : '',
      androidApp: reply.data.androidApp === true,
      breachCheck: reply.data.breachCheck === true,
      signinLinks: reply.data.signinLinks === true,
    };
  } catch {
    return NOTHING;
  }
}
