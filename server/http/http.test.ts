/*
 * Checks how the server answers at its HTTP edge: the headers on replies and refusals, the cut-off
 * of slow bodies, the client address taken behind proxies, and closed registration. The first
 * group listens on a real port, because parse errors and time-outs arise only on a connection. Its
 * tests share one server, account and token, and the last of them needs that account still to be
 * without items. The other groups start a server for each test and close it in a finally block, so
 * accounts, addresses and request counts do not carry over.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';
import { readEventStream } from '../sync/testHelpers.js';
import { loginRequest, newLoginKey, newSalt, registerAccount } from '../auth/authTesting.js';
import { parseTrustProxy } from '../config.js';
import { SECURITY_HEADERS } from './security.js';

function expectGuarded(headers: Record<string, unknown> | Headers, what: string): void {
  // Injected replies give a plain object with lower-case keys, so the name is lowered for that
  // lookup; a Headers object ignores case by itself.
  const get = (name: string) => (headers instanceof Headers ? headers.get(name) : headers[name.toLowerCase()]);
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(get(name), `${what}: ${name}`).toBe(value);
  expect(get('cache-control'), `${what}: cache-control`).toBe('no-store');
}

/** Sends raw bytes on a new connection and gives everything the server answers until it closes. */
/** Sends the chunks, one every `gapMs`, and gives what came back and how many chunks had gone by then. */
function rawExchangeWritten(port: number, chunks: string[], gapMs = 0): Promise<{ answer: string; written: number }> {
  // The client never ends the socket itself, so the promise settles only when the server closes
  // the connection or an error occurs.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let i = 0;
    let writtenAtAnswer: number | null = null;
    socket.setEncoding('utf8');
    socket.on('data', (data) => {
      // Fixed at the first data received; chunks written after that do not raise the count.
      writtenAtAnswer ??= i;
      answer += data;
    });
    socket.on('close', () => resolve({ answer, written: writtenAtAnswer ?? i }));
    // A server that closes while chunks are still being written can cause a reset here. Once an
    // answer has arrived that is an expected end; without one it is a real failure. The close
    // event that follows finds the promise already settled.
    socket.on('error', (err) => (answer ? resolve({ answer, written: writtenAtAnswer ?? i }) : reject(err)));
    // Schedules itself again after each chunk, and stops when all are sent or the socket is gone,
    // so no write goes to a destroyed socket.
    const next = () => {
      if (i >= chunks.length || socket.destroyed) return;
      socket.write(chunks[i++]);
      setTimeout(next, gapMs);
    };
    socket.on('connect', next);
  });
}

async function rawExchange(port: number, chunks: string[], gapMs = 0): Promise<string> {
  return (await rawExchangeWritten(port, chunks, gapMs)).answer;
}

describe('every reply', () => {
  let server: TestServer;
  let token: string;
  let port: number;
  beforeAll(async () => {
    // Short enough that the trickling body below meets the limit within the test's time.
    server = await startTestServer({ requestTimeoutMs: 1500 });
    token = (await seedUser(server.ctx, 'headers')).token;
    // Port 0 lets the system pick a free one, which is read back on the next line.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // Comes before the close, which could otherwise wait on a connection that a failed test left
    // open.
    server.app.server.closeAllConnections();
    await server.close();
  });

  it('carries the security headers and no-store, and echoes nothing of a bad address', async () => {
    // Covers encoding the router cannot decode, an over-long id, an encoded letter that still
    // reaches the items route, an unknown route, a plain success and a refused stream ticket.
    const cases: Array<{ url: string; status: number; code?: string }> = [
      { url: '/%', status: 400, code: 'bad_url' },
      { url: '/api/items/%zz', status: 400, code: 'bad_url' },
      { url: `/api/items/${'x'.repeat(300)}/restore`, status: 404, code: 'route_not_found' },
      { url: '/%61pi/items', status: 200 },
      { url: '/api/nothing-here', status: 404, code: 'route_not_found' },
      { url: '/api/items', status: 200 },
      { url: '/api/sync/stream?ticket=%3Cscript%3E', status: 401, code: 'unauthorized' },
    ];
    for (const { url, status, code } of cases) {
      const res = await server.app.inject({ method: url.includes('restore') ? 'POST' : 'GET', url, headers: { authorization: `Bearer ${token}` } });
      expect(res.statusCode, url).toBe(status);
      expectGuarded(res.headers, url);
      if (code) {
        // The message must hold at least one Chinese character, so a framework's English default
        // text would not pass.
        expect(res.json(), url).toMatchObject({ code, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
        // Three traces of an address: its raw percent signs, the long id, and the ticket after
        // decoding.
        expect(res.body, url).not.toContain('%');
        expect(res.body, url).not.toContain('xxxx');
        expect(res.body, url).not.toContain('script');
      }
    }
  });

  it('answers a request it cannot parse with a guarded 400 on the socket', async () => {
    // The length is not a number, so HTTP parsing itself fails and no route or reply hook runs;
    // the headers have to be written by hand on the socket.
    const answer = await rawExchange(port, ['GET /api/items HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n']);
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    expect(answer).toContain('Cache-Control: no-store');
    expect(answer).toContain(`Content-Security-Policy: ${SECURITY_HEADERS['Content-Security-Policy']}`);
    expect(answer).toContain('"code":"bad_request"');
  });

  it('cuts off a body that trickles in, with 408, and keeps an event stream open past that time', async () => {
    const ticket = (await call(server.app, 'POST', '/api/sync/ticket', undefined, token)).data.ticket;
    const stream = await readEventStream(`http://127.0.0.1:${port}/api/sync/stream?ticket=${ticket}`);
    // Takes the event sent on opening, so that the next one read below is caused by the write.
    await stream.nextSync();

    // The body starts with 9 characters and gets 40 more, 49 of the 200 announced, so the request
    // can never complete by itself.
    const head = `POST /api/items HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"name":"`;
    // Ten seconds of body at this pace; the server's limit is a second and a half.
    const chunks = [head, ...Array(40).fill('a')];
    const { answer, written } = await rawExchangeWritten(port, chunks, 250);
    expect(answer).toMatch(/^HTTP\/1.1 408 /);
    expect(answer).toContain('Cache-Control: no-store');
    // Cut off while the body was still coming: far from all of it had been sent.
    expect(written).toBeLessThan(chunks.length / 2);
    expect((await call(server.app, 'GET', '/api/items', undefined, token)).data).toEqual([]);

    // Still open well past the request time-out: a write reaches it.
    await call(server.app, 'POST', '/api/items', { name: 'after' }, token);
    // Revision 1 means this was the account's first change: the request that was cut off left none
    // behind.
    expect((await stream.nextSync()).revision).toBe(1);
    stream.close();
  });
});

describe('TRUST_PROXY', () => {
  const cases: Array<{ setting: string; forwarded: string; client: string }> = [
    // One proxy: the address it appended, never what the client wrote before it.
    { setting: 'true', forwarded: '1.2.3.4, 198.51.100.7', client: '198.51.100.7' },
    { setting: 'true', forwarded: '198.51.100.7', client: '198.51.100.7' },
    { setting: '2', forwarded: '1.2.3.4, 198.51.100.7, 10.0.0.2', client: '198.51.100.7' },
    { setting: '127.0.0.1, 10.0.0.0/8', forwarded: '1.2.3.4, 198.51.100.7, 10.0.0.2', client: '198.51.100.7' },
    { setting: 'false', forwarded: '1.2.3.4', client: '127.0.0.1' },
  ];
  it.each(cases)('with $setting takes $client from "$forwarded"', async ({ setting, forwarded, client }) => {
    const server = await startTestServer({ trustProxy: parseTrustProxy(setting) });
    try {
      const account = await registerAccount(server.app, 'proxied');
      const res = await loginRequest(server.app, { username: 'proxied', loginKeyHash: account.loginKey }, undefined, { 'x-forwarded-for': forwarded });
      expect(res.statusCode).toBe(200);
      const rows = await server.ctx.db.selectFrom('sign_in_addresses').select('ip').execute();
      // Exactly one row is expected, so an address recorded in addition to the right one fails
      // too.
      expect(rows.map((r) => r.ip)).toEqual([client]);
    } finally {
      await server.close();
    }
  });

  it('gives a client that rotates the addresses it writes no way past the per-address limit', async () => {
    const server = await startTestServer({ trustProxy: 1 });
    try {
      const statuses = [];
      for (let i = 0; i < 80; i++) {
        // Only the left address changes with each request; the one the trusted proxy appended
        // stays the same.
        const res = await call(server.app, 'POST', '/api/auth/salt', { username: 'x' }, undefined, { 'x-forwarded-for': `10.9.${i}.1, 198.51.100.7` });
        statuses.push(res.statusCode);
      }
      // 60 of the 80 pass and 20 are refused. Counted by the left address, each request would look
      // like a new client and none would be refused.
      expect(statuses.filter((s) => s === 429).length).toBe(20);
    } finally {
      await server.close();
    }
  });
});

describe('REGISTRATION=closed', () => {
  it('refuses new accounts and still signs in the ones there are', async () => {
    const server = await startTestServer();
    try {
      const account = await registerAccount(server.app, 'early');
      // Switched on the running server, after the first account exists; the cast makes the setting
      // writable here.
      (server.ctx.config as { registrationOpen: boolean }).registrationOpen = false;
      const res = await call(server.app, 'POST', '/api/auth/register', { username: 'late', salt: newSalt(), loginKeyHash: newLoginKey() });
      expect(res.statusCode).toBe(403);
      expect(res.data).toEqual({ error: '本服务器已关闭注册', code: 'registration_closed' });
      // The refusal must also have stored nothing.
      expect((await server.ctx.db.selectFrom('users').select('username').execute()).map((r) => r.username)).toEqual(['early']);
      expect((await loginRequest(server.app, { username: 'early', loginKeyHash: account.loginKey })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
