/** The companion schedule site's address from the server's public settings; empty when unset. */
export async function loadScheduleUrl(): Promise<string> {
  try {
    const response = await fetch('/api/config', { cache: 'no-store' });
    if (!response.ok) return '';
    const data = (await response.json()) as { scheduleUrl?: unknown };
    const url = typeof data.scheduleUrl === 'string' ? data.scheduleUrl : '';
    return /^https?:\/\//i.test(url) ? url : '';
  } catch {
    return '';
  }
}
