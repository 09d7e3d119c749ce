/*
 * Runs HTTP and SMTP servers on the local machine that keep whatever is sent to them, so a test
 * can send a message and then read what arrived. An HTTP request is recorded first and answered
 * second, by the catcher's replaceable `answer`; `allChannels` builds channel settings around a
 * catcher's base address, and `serviceAnswer` can serve as its `answer`. Mail is kept raw, and
 * `readMail` turns it into subject, text and recipient. Each server listens on a free port chosen
 * at start, so its url comes from the started server, and it runs until its `close` is called.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the caught body as parsed JSON; each test reads the members it checks
export type CaughtRequest = { method: string; path: string; headers: IncomingMessage['headers']; body: string; json: any };
/**
 * With all three members absent the request is left hanging, which lets a test reach a timeout.
 * One member is enough to get a reply, the others then taking their defaults: `{ status: 500 }`
 * sends 500 with `{}`.
 */
export type Answer = { status?: number; body?: unknown; headers?: Record<string, string> };

export type Catcher = {
  /** Base address, such as http://127.0.0.1:40123. */
  url: string;
  /**
   * In the order the bodies finished arriving. A request is added before `answer` runs, so inside
   * `answer` the first request already sees a length of 1.
   */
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
    // Open connections are cut first because `server.close` waits for them; a request left
    // unanswered on purpose would otherwise keep this promise from settling.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // Joined before decoding, so a UTF-8 character split over two chunks stays whole.
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {
        // Not JSON: the test reads the raw body.
      }
      const caught: CaughtRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, json };
      catcher.requests.push(caught);
      // Looked up anew for each request, so a test may replace `answer` between two requests; a
      // promise delays the reply until it resolves.
      const answer = await catcher.answer(caught);
      if (answer.status === undefined && answer.body === undefined && !answer.headers) return; // never answers
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      // A string goes out as it is, which allows a reply that is not valid JSON; anything else is
      // serialised.
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free one, so test files running side by side do not collide. The
  // number can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  catcher.url = `http://${host}:${(server.address() as AddressInfo).port}`;
  return catcher;
}

export type CaughtMail = { from: string; to: string[]; data: string };

/** A local SMTP server without authentication that records every message. */
export async function startMailCatcher(): Promise<{ url: string; mails: CaughtMail[]; close(): Promise<void> }> {
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Sender and recipients come from the SMTP envelope, not from the message's own headers.
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        // Called after the push: once the sending side sees the message accepted, it is already in
        // `mails`.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, mails, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Secrets of every channel kind, long enough that a masked or redacted one cannot pass for them. */
export const SECRETS = {
  webhookKey: 'whk_9f8e7d6c5b4a39281706',
  ntfyTopic: 'corvane-topic-5d41402abc4b',
  ntfyToken: 'tk_AgQdq7mVBoFD37zQVN29RhuMzNIz2',
  telegramToken: '123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw',
  barkKey: 'Zk8bQp2xLm4vNc7rTy1wEs',
  wecomKey: '693a91f6-7xxx-4bc4-97a0-0ec2sifa5aaa',
  dingtalkToken: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
  dingtalkSecret: 'SEC8b2f6c1e5d4a3b2c1d0e9f8a7b6c5d4e3f2a1b0c9d8e7f6',
  feishuHook: '2f1e0d9c-8b7a-6f5e-4d3c-2b1a0f9e8d7c',
};

/** Every channel kind, pointed at the catcher. */
export function allChannels(base: string) {
  // The telegram and email entries hold no URL, so `base` does not reach them; where those two go
  // is decided outside this list.
  return [
    { kind: 'webhook', enabled: true, url: `${base}/hook/${SECRETS.webhookKey}` },
    { kind: 'ntfy', enabled: true, url: `${base}/ntfy/${SECRETS.ntfyTopic}`, token: SECRETS.ntfyToken },
    { kind: 'telegram', enabled: true, token: SECRETS.telegramToken, chatId: '-1001234567890' },
    { kind: 'bark', enabled: true, url: `${base}/bark/${SECRETS.barkKey}/` },
    { kind: 'wecom', enabled: true, url: `${base}/cgi-bin/webhook/send?key=${SECRETS.wecomKey}` },
    { kind: 'dingtalk', enabled: true, url: `${base}/robot/send?access_token=${SECRETS.dingtalkToken}`, secret: SECRETS.dingtalkSecret },
    { kind: 'feishu', enabled: true, url: `${base}/open-apis/bot/v2/hook/${SECRETS.feishuHook}` },
    { kind: 'email', enabled: true, address: 'ops@example.org' },
  ];
}

/** Answers each service as it answers a message it took. */
export function serviceAnswer(req: CaughtRequest) {
  // The start of the path is compared, not any part of it: `/open-apis/bot/v2/hook/…` also
  // contains `/bot` but must get the answer with `code: 0`.
  if (req.path.startsWith('/bot')) return { status: 200, body: { ok: true, result: {} } };
  if (req.path.startsWith('/bark')) return { status: 200, body: { code: 200, message: 'success' } };
  if (req.path.startsWith('/cgi-bin') || req.path.startsWith('/robot')) return { status: 200, body: { errcode: 0, errmsg: 'ok' } };
  if (req.path.startsWith('/open-apis')) return { status: 200, body: { code: 0, msg: 'success' } };
  return { status: 200, body: {} };
}

/** The subject and text of a single-part message as nodemailer writes it. */
export function readMail(data: string): { subject: string; text: string; to: string } {
  // Only the first blank line parts headers from body; the rest is joined again, so blank lines
  // within the text survive.
  const [head, ...rest] = data.split('\r\n\r\n');
  // Unfolds long headers: a line break followed by white space continues the same header, and
  // `header` below reads one line only.
  const headers = head.replace(/\r\n\s+/g, ' ');
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'im').exec(headers)?.[1] ?? '';
  // Decodes encoded words: `=?UTF-8?Q?Hi_there?=` gives `Hi there`. White space after a word is
  // dropped, so a subject split over several words joins without gaps. Underscores become spaces
  // before `decodeQp` runs, so an encoded `=5F` still ends as a real underscore.
  const decodeWords = (value: string) =>
    value.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_, enc: string, text: string) =>
      enc.toUpperCase() === 'B' ? Buffer.from(text, 'base64').toString('utf8') : decodeQp(text.replace(/_/g, ' ')),
    );
  const body = rest.join('\r\n\r\n');
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text = encoding === 'base64' ? Buffer.from(body, 'base64').toString('utf8') : encoding === 'quoted-printable' ? decodeQp(body) : body;
  return { subject: decodeWords(header('Subject')), text, to: header('To') };
}

/**
 * Drops soft line breaks, then rewrites `=E5=A5=BD` as `%E5%A5%BD`, which `decodeURIComponent`
 * reads as the UTF-8 bytes of one character, 好.
 */
function decodeQp(text: string): string {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => `%${hex}`);
  // A percent sign without two hex digits after it, as in `100% `, is escaped first;
  // `decodeURIComponent` would throw on it.
  return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
}
