// For the client's unit tests: a scripted server in place of fetch, one way for every test.
import { vi } from 'vitest';

/** One answer: a status with a JSON body (a string is sent as it is) and headers, or a request that cannot be completed. */
export type Reply = { status: number; body?: unknown; headers?: Record<string, string>; revision?: number } | 'network-error';

/** A request as the page sent it. */
export type Sent = {
  /** "METHOD /api/path?query". */
  key: string;
  method: string;
  url: string;
  body: unknown;
  auth: string | null;
  contentType: string | null;
  ifMatch: string | null;
};

/** What a route answers: one reply for every request, a list used one by one, or a reply worked out from the request. */
export type Route = Reply | Reply[] | Answer;

/** A reply worked out from the request (and, where a test needs more of it, the request as fetch was given it). */
export type Answer = (sent: Sent, init: RequestInit) => Reply | Response | Promise<Reply | Response>;

export type StubOptions = {
  /** The answer to a request no route names (default a 404 with `{ error: 'missing' }`). */
  otherwise?: Answer;
};

const MISSING: Reply = { status: 404, body: { error: 'missing' } };

function readBody(body: BodyInit | null | undefined): unknown {
  if (body === undefined || body === null) return undefined;
  try {
    return JSON.parse(String(body));
  } catch {
    return String(body);
  }
}

function responseOf(reply: Reply): Response {
  if (reply === 'network-error') throw new TypeError('Failed to fetch');
  const headers: Record<string, string> = { ...reply.headers };
  if (reply.revision !== undefined) headers['X-Corvane-Revision'] = String(reply.revision);
  const text = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return new Response(text, { status: reply.status, headers });
}

/**
 * Answers each "METHOD /api/path" from the table (the routes may be changed while the test runs;
 * a list of replies is used one by one, then 404s). Gives the requests sent, in order.
 */
export function stubFetch(routes: Record<string, Route>, options: StubOptions = {}): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: Sent = {
      key: `${method} ${url}`,
      method,
      url,
      body: readBody(init.body),
      auth: headers.Authorization ?? null,
      contentType: headers['Content-Type'] ?? null,
      ifMatch: headers['If-Match'] ?? null,
    };
    sent.push(request);
    const route = routes[request.key];
    const answer =
      route === undefined ? await (options.otherwise ?? (() => MISSING))(request, init) : typeof route === 'function' ? await route(request, init) : Array.isArray(route) ? (route.shift() ?? { status: 404 }) : route;
    return answer instanceof Response ? answer : responseOf(answer);
  });
  return sent;
}

export const sentKeys = (sent: readonly Sent[]): string[] => sent.map((request) => request.key);
