/*
 * Runs checkLoginKey against a fake fetch that answers from a queue of replies and records what
 * was sent. The queued replies choose the path: accepted at once, a code demanded and supplied,
 * the question left unanswered, or a plain refusal. Tests therefore check both the reply handed
 * back and the requests that led to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkLoginKey } from './loginCheck.js';

type Sent = { body: Record<string, unknown>; auth: string | null };

/**
 * Replies are used up from the front in request order, so a request beyond the last one makes the
 * stub reject. The returned array is live and fills as requests go out.
 */
function serve(replies: Array<{ status: number; body: unknown }>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // A missing Authorization header is recorded as null, so a test can state outright that none
      // was sent.
      sent.push({ body: JSON.parse(String(init.body)), auth: (init.headers as Record<string, string>).Authorization ?? null });
      const next = replies.shift()!;
      return new Response(JSON.stringify(next.body), { status: next.status });
    }),
  );
  return sent;
}

const KEY = 'a'.repeat(64);
const CODE_REQUIRED = { status: 401, body: { error: '需要二步验证码', mfaRequired: true } };

afterEach(() => vi.unstubAllGlobals());

describe('checkLoginKey', () => {
  it('sends the key alone and asks for nothing when the server accepts it', async () => {
    const sent = serve([{ status: 200, body: { token: 't', username: 'Alice' } }]);
    const ask = vi.fn(async () => '123456');
    const reply = await checkLoginKey('alice', KEY, ask);
    expect(reply.ok).toBe(true);
    expect(ask).not.toHaveBeenCalled();
    expect(sent).toEqual([{ body: { username: 'alice', loginKeyHash: KEY }, auth: null }]);
  });

  it('asks for the code when the server requires one, and sends the key again with the trimmed code', async () => {
    const sent = serve([CODE_REQUIRED, { status: 200, body: { token: 't' } }]);
    const reply = await checkLoginKey('alice', KEY, async () => ' 654321 ');
    expect(reply.ok).toBe(true);
    expect(sent.map((s) => s.body.totpCode)).toEqual([undefined, '654321']);
    expect(sent[1].body.loginKeyHash).toBe(KEY);
  });

  // null skips the trim through `?.`, and three spaces trim to an empty string; both are falsy, so
  // the first reply is returned.
  it.each([
    ['cancelled', null],
    ['left empty', '   '],
  ])('gives the code-required refusal when the question is %s, sending nothing more', async (_why, answer) => {
    const sent = serve([CODE_REQUIRED]);
    const reply = await checkLoginKey('alice', KEY, async () => answer);
    expect(reply.ok).toBe(false);
    expect(reply.data?.mfaRequired).toBe(true);
    expect(sent).toHaveLength(1);
  });

  // The status is 401 here too; the absent mfaRequired flag is what keeps the question from being
  // asked.
  it('passes a wrong password straight back without asking for a code', async () => {
    serve([{ status: 401, body: { error: '用户名、密码或验证码不正确' } }]);
    const ask = vi.fn(async () => '123456');
    const reply = await checkLoginKey('alice', KEY, ask);
    expect(reply.error).toBe('用户名、密码或验证码不正确');
    expect(ask).not.toHaveBeenCalled();
  });
});
