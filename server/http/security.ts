import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ERRORS, type ErrorCode } from '../errors.js';

// No inline script anywhere: the theme's early step is a file of its own.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

/** Sent on every reply, the framework's own refusals and the event stream included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** What every reply carries unless its handler says otherwise: nothing of it may be cached. */
const DEFAULT_HEADERS: Readonly<Record<string, string>> = { ...SECURITY_HEADERS, 'Cache-Control': 'no-store' };

function setDefaults(res: ServerResponse): void {
  for (const [name, value] of Object.entries(DEFAULT_HEADERS)) res.setHeader(name, value);
}

function isApiRoute(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return route === undefined || route.startsWith('/api/');
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  // Before Fastify sees the request: replies written straight to the socket (503 while
  // closing) carry the headers too.
  app.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => setDefaults(res));

  app.addHook('onSend', (request, reply, payload, done) => {
    // Over a socket the listener above set them already on the reply being written; an
    // injected request has no such listener.
    const raw = reply.raw;
    if (raw.getHeader('content-security-policy') !== CONTENT_SECURITY_POLICY) reply.headers(SECURITY_HEADERS);
    // Decided by the route matched, not the address as written (`/%61pi/items` is /api/items).
    // Static files keep the caching their handler chose; an API route only when it says it
    // may be cached (the calendar feed).
    const cacheable = (request.routeOptions.config as { cacheable?: boolean } | undefined)?.cacheable === true;
    const own = reply.hasHeader('cache-control');
    if (((isApiRoute(request) && !cacheable) || !own) && (own || raw.getHeader('cache-control') !== 'no-store')) reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
}

const errorBody = (code: ErrorCode) => JSON.stringify({ error: ERRORS[code][1], code });

/**
 * Addresses the router cannot read (bad percent-encoding, over-long ids): a plain 400 or 404
 * that echoes nothing of the address.
 */
export function handleFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const code: ErrorCode = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'route_not_found' : 'bad_url';
  reply
    .code(ERRORS[code][0])
    .headers(DEFAULT_HEADERS)
    .type('application/json; charset=utf-8')
    .send(errorBody(code));
}

/** Requests that cannot be parsed as HTTP, or did not arrive in time, answered on the raw socket. */
export function handleClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'request_timeout' as const] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'bad_request' as const] : [400, 'bad_request' as const];
  const body = errorBody(code);
  if (socket.writable) {
    const headers = Object.entries({ ...DEFAULT_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n${headers}\r\n${body}`);
  }
  socket.destroy();
}
