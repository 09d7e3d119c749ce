import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addressPolicy, isPublicAddress } from './addressRules.js';
import { REFUSED_ADDRESS_TEXT, sendHttp } from './outboundHttp.js';
import { startCatcher, type Catcher } from './testHelpers.js';

/**
 * Extra headers are spread last, so a test can override the content type. The body holds non-ASCII
 * text, so a wrong encoding would show up in the recorded JSON.
 */
const post = (url: string, headers: Record<string, string> = {}) => ({ url, headers: { 'content-type': 'application/json', ...headers }, body: '{"hello":"世界"}' });

describe('outgoing requests to user-chosen addresses', () => {
  let hook: Catcher;
  let inside: Catcher;
  // Stands in for a public address: the catcher on 127.0.0.1 counts as one, every other
  // loopback address keeps the real rule.
  const publicCatcher = (address: string) => address === '127.0.0.1' || isPublicAddress(address);
  const strict = { policy: addressPolicy(false), timeoutMs: 2_000 };

  beforeAll(async () => {
    hook = await startCatcher('127.0.0.1');
    inside = await startCatcher('127.0.0.2');
  });
  // The tests count requests from zero, so leftovers from an earlier one would break their
  // lengths. The hook also gets its plain 200 back, since several tests leave it redirecting or
  // silent.
  afterEach(() => {
    hook.requests.length = 0;
    inside.requests.length = 0;
    hook.answer = () => ({ status: 200, body: {} });
  });
  afterAll(async () => {
    await hook.close();
    await inside.close();
  });

  it('refuses loopback by default, by literal address and by a name that resolves to it, before connecting', async () => {
    const port = new URL(hook.url).port;
    // Three spellings of the same loopback host: the literal address, a name that has to be
    // resolved, and the IPv4 address mapped into IPv6. The URL passed to expect names the failing
    // spelling.
    for (const url of [`${hook.url}/x`, `http://localhost:${port}/x`, `http://[::ffff:127.0.0.1]:${port}/x`]) {
      await expect(sendHttp(post(url), strict), url).rejects.toThrow(REFUSED_ADDRESS_TEXT);
    }
    expect(hook.requests).toEqual([]);
  });

  it('reaches loopback with the private setting and sends the request as given', async () => {
    const reply = await sendHttp(post(`${hook.url}/hook?k=1`, { authorization: 'Bearer t' }), { policy: addressPolicy(true), timeoutMs: 2_000 });
    expect(reply.status).toBe(200);
    expect(hook.requests).toHaveLength(1);
    expect(hook.requests[0]).toMatchObject({ method: 'POST', path: '/hook?k=1', json: { hello: '世界' } });
    expect(hook.requests[0].headers).toMatchObject({ authorization: 'Bearer t', 'content-type': 'application/json' });
  });

  it('refuses a redirect to a private address without connecting to it', async () => {
    hook.answer = () => ({ status: 302, headers: { location: `${inside.url}/meta-data` } });
    await expect(sendHttp(post(`${hook.url}/start`), { policy: publicCatcher, timeoutMs: 2_000 })).rejects.toThrow(REFUSED_ADDRESS_TEXT);
    expect(hook.requests).toHaveLength(1);
    expect(inside.requests).toEqual([]);

    // By name as well, resolved once and connected to as checked: the system knows neither name.
    const names: Record<string, string> = { 'hooks.test': '127.0.0.1', 'inside.test': '127.0.0.2' };
    const resolver = async (hostname: string) => (names[hostname] ? [{ address: names[hostname], family: 4 }] : []);
    const port = (catcher: Catcher) => new URL(catcher.url).port;
    hook.answer = () => ({ status: 307, headers: { location: `http://inside.test:${port(inside)}/` } });
    await expect(sendHttp(post(`http://hooks.test:${port(hook)}/again`), { policy: publicCatcher, resolver, timeoutMs: 2_000 })).rejects.toThrow(REFUSED_ADDRESS_TEXT);
    // Both halves of the test are still in the list, as clearing happens only after the test. The
    // Host header keeps the name from the URL even though the connection went to the address the
    // resolver gave.
    expect(hook.requests.map((r) => [r.path, r.headers.host])).toEqual([
      ['/start', `127.0.0.1:${port(hook)}`],
      ['/again', `hooks.test:${port(hook)}`],
    ]);
    expect(inside.requests).toEqual([]);
  });

  it('follows allowed redirects: 307 keeps the POST, 302 turns into a GET, credentials stay with their origin', async () => {
    const open = { policy: addressPolicy(true), timeoutMs: 2_000 };
    // The location is relative, so it must be resolved against the URL that answered; the origin
    // stays the same and the authorization header goes along.
    hook.answer = (req) => (req.path === '/keep' ? { status: 307, headers: { location: '/kept' } } : { status: 200, body: {} });
    await sendHttp(post(`${hook.url}/keep`, { authorization: 'Bearer t' }), open);
    expect(hook.requests.map((r) => [r.method, r.path, r.body, r.headers.authorization])).toEqual([
      ['POST', '/keep', '{"hello":"世界"}', 'Bearer t'],
      ['POST', '/kept', '{"hello":"世界"}', 'Bearer t'],
    ]);

    hook.answer = () => ({ status: 302, headers: { location: `${inside.url}/moved` } });
    inside.answer = () => ({ status: 200, body: {} });
    await sendHttp(post(`${hook.url}/move`, { authorization: 'Bearer t' }), open);
    // The other catcher is a different origin, so the header is dropped; the switch to GET also
    // drops the body.
    expect(inside.requests.map((r) => [r.method, r.path, r.body, r.headers.authorization])).toEqual([['GET', '/moved', '', undefined]]);
  });

  it('gives up on a silent server at the time limit and on a redirect loop', async () => {
    // An answer without a status leaves the request waiting, and the 300 ms limit keeps the test
    // short.
    hook.answer = () => ({});
    await expect(sendHttp(post(`${hook.url}/slow`), { policy: addressPolicy(true), timeoutMs: 300 })).rejects.toThrow('请求超时');
    // Every reply points back to the same path. The expected text differs from the timeout's, so
    // the redirect limit has to stop the loop before the two seconds are up.
    hook.answer = () => ({ status: 302, headers: { location: '/loop' } });
    await expect(sendHttp(post(`${hook.url}/loop`), { policy: addressPolicy(true), timeoutMs: 2_000 })).rejects.toThrow('重定向次数过多');
  });
});
