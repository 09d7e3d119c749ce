/*
 * Stands in for the outside services that reminders are sent to, with local HTTP and SMTP servers
 * that keep what they receive in arrays for a test to inspect. Both listen on a port picked by the
 * system, so parallel tests don't collide, and return its address as `url`. The caller has to
 * close each one when the test ends.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the caught body as parsed JSON; each test reads the members it checks
export type CaughtRequest = { method: string; path: string; headers: IncomingMessage['headers']; body: string; json: any };
/**
 * An object with none of the three set leaves the request hanging, which lets a test exercise
 * timeouts. With only `status: 500`, the reply is a 500 with the body `{}`.
 */
export type Answer = { status?: number; body?: unknown; headers?: Record<string, string> };

export type Catcher = {
  /** Base address, such as http://127.0.0.1:40123. */
  url: string;
  requests: CaughtRequest[];
  /** How the next requests are answered; 200 with `{}` unless set. */
  answer: (request: CaughtRequest) => Answer | Promise<Answer>;
  close(): Promise<void>;
};

/** A local HTTP server that records every request it gets. */
export async function startCatcher(host = '127.0.0.1'): Promise<Catcher> {
  const catcher: Catcher = {
    url: '',
    requests: [],
    answer: () => ({ status: 200, body: {} }),
    // Open connections are cut first; otherwise `close` would wait on a request that was left
    // unanswered.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {
        // Not JSON: the test reads the raw body.
      }
      const caught: CaughtRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, json };
      // Recorded before the answer is awaited, so a test can see a request that is still held
      // open.
      catcher.requests.push(caught);
      // Looked up on the catcher for each request, so a test may replace `answer` between
      // requests.
      const answer = await catcher.answer(caught);
      if (answer.status === undefined && answer.body === undefined && !answer.headers) return; // never answers
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      // Text goes out verbatim, which allows replies that aren't valid JSON; other values are
      // serialized.
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  catcher.url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return catcher;
}

export type CaughtMail = { from: string; to: string[]; data: string };

/** A local SMTP server without authentication that records every message. */
export async function startMailCatcher(): Promise<{ url: string; mails: CaughtMail[]; close(): Promise<void> }> {
  const mails: CaughtMail[] = [];
  // With STARTTLS disabled the server doesn't offer an upgrade, so a test client needs no
  // certificate.
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        // Accepts the message only once it is in `mails`, so a sender that has seen success can
        // rely on it being there.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
