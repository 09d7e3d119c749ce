/*
 * Drives the real error handler through a route that exists only here and throws an error carrying
 * the code named in the address. Each case checks both the status and the exact body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';

describe('a database failure that reaches the error handling', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      {},
      {
        // A statement run outside a retried transaction, failing as the pg driver reports it.
        beforeReady: (app) =>
          app.get<{ Params: { code: string } }>('/api/failing/:code', async (request) => {
            // The error has a code but no statusCode, so the handler takes it as a 500 and goes on
            // to its check for transient failures.
            throw Object.assign(new Error('statement failed'), { code: request.params.code });
          }),
      },
    );
  });
  afterAll(async () => {
    await server.close();
  });

  // 40P01 (deadlock) and 40001 (serialization failure) may pass on a retry, hence 503; 23505
  // (unique violation) would not, hence 500.
  it.each([
    { code: '40P01', status: 503, body: { error: '服务器繁忙，请稍后重试', code: 'busy' } },
    { code: '40001', status: 503, body: { error: '服务器繁忙，请稍后重试', code: 'busy' } },
    { code: '23505', status: 500, body: { error: '服务器内部错误，请稍后再试', code: 'server_error' } },
  ])('answers $code with $status', async ({ code, status, body }) => {
    const res = await call(server.app, 'GET', `/api/failing/${code}`);
    expect(res.statusCode).toBe(status);
    expect(res.data).toEqual(body);
  });
});
