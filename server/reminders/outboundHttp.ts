import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { AddressRefused, checkedLookup, isMetadataAddress, systemResolver, type AddressPolicy, type Resolver } from './addressRules.js';

/** A refusal or failure of one delivery, in words the settings tab shows as they stand. */
export class DeliveryError extends Error {}

export type OutgoingRequest = {
  url: string;
  headers: Record<string, string>;
  body?: string;
  method?: 'GET' | 'POST';
  /** False: a redirect is the answer, not followed (the robots' addresses never redirect). */
  followRedirects?: boolean;
};
/** `truncated`: the reply went on past the limit, and was read up to it. */
export type HttpReply = { status: number; body: string; truncated?: boolean };
export type HttpOptions = { policy: AddressPolicy; resolver?: Resolver; timeoutMs: number; /** Longest reply read; MAX_REPLY_BYTES when absent. */ maxReplyBytes?: number };

export const MAX_REDIRECTS = 3;
// Enough for any error a robot API answers with; the rest is not read.
const MAX_REPLY_BYTES = 64 * 1024;

// The setting that opens private addresses is named, so the one who runs the server knows what to change.
export const REFUSED_ADDRESS_TEXT = '不允许发往本机、内网或链路本地地址；如需发往自建的内网服务，请服务器管理员设置 NOTIFY_ALLOW_PRIVATE=true';
export const METADATA_ADDRESS_TEXT = '不允许发往云服务器的元数据地址';

/** Why an address was refused: metadata services never pass, other private addresses only with the setting. */
export function refusedAddressText(address: string): string {
  return isMetadataAddress(address) ? METADATA_ADDRESS_TEXT : REFUSED_ADDRESS_TEXT;
}

type Hop = { status: number; location: string | undefined; body: string; truncated: boolean };

/**
 * Sends the request (a POST unless it says GET) to a user-chosen address. Every connection, the first and each redirect's,
 * goes to an address checked against the policy after resolution; the whole exchange has one
 * time limit. Failures come back as DeliveryError.
 */
export async function sendHttp(request: OutgoingRequest, options: HttpOptions): Promise<HttpReply> {
  const deadline = AbortSignal.timeout(options.timeoutMs);
  let url = new URL(request.url);
  let method: string = request.method ?? 'POST';
  let body: string | undefined = request.body;
  let headers: Record<string, string> = { 'user-agent': 'Corvane', ...lowerKeys(request.headers) };
  try {
    for (let redirects = 0; ; redirects++) {
      const hop = await sendOnce(url, method, headers, body, options, deadline);
      if (!isRedirect(hop.status) || !hop.location || request.followRedirects === false) return { status: hop.status, body: hop.body, ...(hop.truncated ? { truncated: true } : {}) };
      if (redirects >= MAX_REDIRECTS) throw new DeliveryError('重定向次数过多');
      const next = new URL(hop.location, url);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new DeliveryError('重定向到了不支持的地址');
      // Credentials stay with the origin they were given for.
      if (next.origin !== url.origin) delete headers.authorization;
      if (hop.status !== 307 && hop.status !== 308) {
        method = 'GET';
        body = undefined;
        const { 'content-type': _, ...rest } = headers;
        headers = rest;
      }
      url = next;
    }
  } catch (err) {
    throw describeFailure(err, url, deadline, options.timeoutMs);
  }
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function sendOnce(url: URL, method: string, headers: Record<string, string>, body: string | undefined, options: HttpOptions, signal: AbortSignal): Promise<Hop> {
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // A literal address never reaches the lookup, so it is checked here.
  if (isIP(hostname) && !options.policy(hostname)) return Promise.reject(new AddressRefused(hostname));
  const transport = url.protocol === 'https:' ? https : http;
  const auth = url.username ? `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` : undefined;
  const maxBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  return new Promise<Hop>((resolve, reject) => {
    const req = transport.request(
      {
        protocol: url.protocol,
        hostname,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method,
        headers: { ...headers, ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}) },
        auth,
        agent: false,
        lookup: checkedLookup(options.policy, options.resolver ?? systemResolver),
        signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let cut = false;
        const done = () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, body: Buffer.concat(chunks).toString('utf8'), truncated: cut });
        res.on('data', (chunk: Buffer) => {
          if (size >= maxBytes) return;
          chunks.push(chunk.subarray(0, maxBytes - size));
          size += chunk.length;
          if (size >= maxBytes) {
            cut = true;
            res.destroy();
            done();
          }
        });
        res.on('end', done);
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function describeFailure(err: unknown, url: URL, deadline: AbortSignal, timeoutMs: number): DeliveryError {
  if (err instanceof DeliveryError) return err;
  if (err instanceof AddressRefused) return new DeliveryError(refusedAddressText(err.message));
  if (deadline.aborted) return new DeliveryError(`请求超时（${Math.round(timeoutMs / 1000)} 秒内没有回应）`);
  const code = (err as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new DeliveryError(`无法解析域名 ${url.hostname}`);
    case 'ECONNREFUSED':
      return new DeliveryError('连接被拒绝');
    case 'ECONNRESET':
    case 'EPIPE':
      return new DeliveryError('连接被对方断开');
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return new DeliveryError('无法连接到对方主机');
    default:
      if (code && /CERT|SSL|TLS/.test(code)) return new DeliveryError(`TLS 证书校验失败（${code}）`);
      return new DeliveryError(`网络错误${code ? `（${code}）` : ''}`);
  }
}
