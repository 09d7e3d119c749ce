// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { apiGet, apiGetQuietly, apiPost, PASSWORD_CHECK_REQUIRED, setSessionPasswordCheck } from './api.js';

const HELD_BACK = { error: '请先验证当前登录密码', code: PASSWORD_CHECK_REQUIRED };

let checked: boolean;
let sent: string[];
beforeEach(() => {
  checked = false;
  sent = [];
  Object.assign(state, { jwtToken: 'device-session', isLocked: false, confirmResolver: null });
  // The server of a session a device token started: writes are held back until the password check.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    sent.push(`${init.method} ${url}`);
    if (url === '/api/items' && init.method === 'GET') return new Response('[]', { status: 200 });
    if (!checked) return new Response(JSON.stringify(HELD_BACK), { status: 403 });
    return new Response('{"ok":true}', { status: 200 });
  });
});
afterEach(() => {
  setSessionPasswordCheck(null);
  vi.unstubAllGlobals();
});

describe('a request the server holds back until the password is checked in the session', () => {
  it('asks once for requests held back together, and sends each again once the check passed', async () => {
    const asked = vi.fn(async () => {
      checked = true;
      return true;
    });
    setSessionPasswordCheck(asked);
    const replies = await Promise.all([apiPost('/types', { name: 'a' }), apiPost('/items', { name: 'b' }), apiGet('/items')]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(sent.sort()).toEqual(['GET /api/items', 'POST /api/items', 'POST /api/items', 'POST /api/types', 'POST /api/types']);
  });

  const declined: Array<[string, () => void, boolean, typeof apiGet?]> = [
    ['the check does not pass', () => setSessionPasswordCheck(async () => false), true],
    ['the page is locked', () => (state.isLocked = true), false],
    ['another question is on screen', () => (state.confirmResolver = () => {}), false],
    ['nothing is handed in to ask', () => setSessionPasswordCheck(null), false],
    ['the read was not the user\'s own', () => {}, false, apiGetQuietly],
  ];
  for (const [when, arrange, asks, read = apiGet] of declined) {
    it(`gives the refusal as it came when ${when}`, async () => {
      const asked = vi.fn(async () => false);
      setSessionPasswordCheck(asked);
      arrange();
      // A read held back too (the device list): a write would not even leave a locked page.
      const reply = await read('/auth/devices');
      expect([reply.status, reply.error]).toEqual([403, HELD_BACK.error]);
      expect(sent).toEqual(['GET /api/auth/devices']);
      if (!asks) expect(asked).not.toHaveBeenCalled();
    });
  }

  it('sends a request again only once, even when the server still holds it back', async () => {
    const asked = vi.fn(async () => true);
    setSessionPasswordCheck(asked);
    const reply = await apiPost('/types', { name: 'a' });
    expect(reply.status).toBe(403);
    expect(sent).toEqual(['POST /api/types', 'POST /api/types']);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
