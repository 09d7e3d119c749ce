import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { CLIENT_BUILD_DIR } from './paths.js';

/** Which client addresses the server believes: none, a number of proxy hops, or the proxies' own addresses. */
export type TrustProxy = false | number | string[];

export type Config = {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl: string | null;
  /** Folder of the built client (dist/ of the project unless CLIENT_DIR says); not served when null (API-only tests). */
  clientDir: string | null;
  /** Address of the companion schedule site behind the header button; hidden when empty. */
  scheduleUrl: string;
  /** Lifetime of a bearer token issued by a sign-in. */
  sessionTtlMs: number;
  /** Behind a reverse proxy: how far into X-Forwarded-For the client address is taken from. */
  trustProxy: TrustProxy;
  /** Whether new accounts may be created. */
  registrationOpen: boolean;
  /** Longest time a request may take to arrive, headers and body together (the event stream sends none). */
  requestTimeoutMs: number;
  logLevel: string;
  /**
   * The key that seals two-step secrets at rest (SERVER_KEY, 64 hex digits). When unset, one
   * is made once and kept in DATA_DIR (see serverKey.ts).
   */
  serverKey: string | null;
  /** SMTP server for e-mail reminders (`smtp://` or `smtps://`, with its credentials); e-mail is not offered when null. */
  smtpUrl: string | null;
  /** Sender address of reminder e-mails. */
  mailFrom: string | null;
  /** Lets reminder channels reach loopback and private addresses (a self-hosted ntfy on the own network). */
  notifyAllowPrivate: boolean;
  /**
   * The address users reach the server at, without a trailing slash (`https://vault.example.org`,
   * or with the path a proxy serves it under). Reminder messages carry acknowledge links only when set.
   */
  publicUrl: string | null;
  /** The phone app's package served at /downloads/Corvane-android.apk; 404 while unset or missing. */
  androidApkPath: string | null;
  /** Where the daily reference exchange rates are fetched from (the ECB's daily XML); null turns fetching off. */
  ratesUrl: string | null;
  /**
   * The breached-passwords range search the security check asks through the server, the
   * 5-digit prefix appended; null (BREACH_RANGE_URL set empty) turns the check off.
   */
  breachRangeUrl: string | null;
  /** The most items (live and in the trash) one account may hold. */
  maxItemsPerAccount: number;
  /** The most bytes one account's items (live and in the trash, as stored) may take together. */
  maxBytesPerAccount: number;
};

/** The European Central Bank's daily reference rates: public, keyless, published on working days. */
export const ECB_DAILY_RATES_URL = 'https://www.ecb.europa.eu/stats/eurofxref/eurofxref-daily.xml';
/** The public service's k-anonymity range search. */
export const DEFAULT_BREACH_RANGE_URL = 'https://api.pwnedpasswords.com/range/';

const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  sessionTtlHours: 24,
  requestTimeoutSeconds: 30,
  maxItemsPerAccount: 50_000,
  maxStoragePerAccountMb: 64,
};

const MIB = 1024 * 1024;

/**
 * What a password change carries for each record beyond its stored body: the members the item
 * lists add (id, userId, the times, revision: about 240 bytes) and a binding id for a record
 * from before values were bound (50), with room.
 */
export const RECORD_MEMBERS_BYTES = 512;

/**
 * A record from before values were bound gains a mark of 8 bytes on each value when it is
 * encrypted again; no stored value takes fewer than 64 bytes: at most an eighth more.
 */
const REENCRYPTION_GROWTH = 9 / 8;

/** The keys, the salt, the revision and the device token of a password change: well under this. */
const CHANGE_MEMBERS_BYTES = 4096;

/** The largest body one request may be read as: V8's longest string is a little over 512 MiB. */
export const LARGEST_BODY_BYTES = 512 * MIB;

/**
 * The body limit of a password change, which carries every record of the account at once:
 * what the account may store, as it grows when encrypted again, with each record's members.
 * So an account holding all it may can always change its password.
 */
export function passwordChangeBodyLimit(config: Pick<Config, 'maxItemsPerAccount' | 'maxBytesPerAccount'>): number {
  return Math.ceil(config.maxBytesPerAccount * REENCRYPTION_GROWTH) + config.maxItemsPerAccount * RECORD_MEMBERS_BYTES + CHANGE_MEMBERS_BYTES;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
// Names proxy-addr knows for whole address ranges.
const ADDRESS_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];
const MAX_PROXY_HOPS = 10;

/** A setting the server cannot start with; the message names the variable and what it takes. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = NodeJS.ProcessEnv;

/**
 * Reads every setting from the environment and checks it. A bad value refuses the start with
 * one message listing each bad setting, rather than failing requests later.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const check = <T>(name: string, fallback: T, parse: (raw: string) => T | undefined, takes: string): T => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    const value = parse(raw.trim());
    if (value === undefined) {
      problems.push(`${name}=${JSON.stringify(raw)}: ${takes}`);
      return fallback;
    }
    return value;
  };

  const port = check('PORT', DEFAULTS.port, (raw) => wholeNumber(raw, 0, 65535), 'give a port number from 0 to 65535');
  const ttlHours = check('SESSION_TTL_HOURS', DEFAULTS.sessionTtlHours, (raw) => number(raw, 1, 8760), 'give a number of hours from 1 to 8760');
  const requestTimeoutSeconds = check(
    'REQUEST_TIMEOUT_SECONDS',
    DEFAULTS.requestTimeoutSeconds,
    (raw) => wholeNumber(raw, 1, 3600),
    'give a whole number of seconds from 1 to 3600',
  );
  const trustProxy = check<TrustProxy>('TRUST_PROXY', false, parseTrustProxy, `give false, true (one proxy), a number of proxy hops from 1 to ${MAX_PROXY_HOPS}, or the proxies' addresses (IP or CIDR, comma-separated)`);
  const registrationOpen = check('REGISTRATION', true, (raw) => ({ open: true, closed: false })[raw.toLowerCase()], 'give open or closed');
  const logLevel = check('LOG_LEVEL', 'info', (raw) => (LOG_LEVELS.includes(raw.toLowerCase()) ? raw.toLowerCase() : undefined), `give one of ${LOG_LEVELS.join(', ')}`);
  const scheduleUrl = check('SCHEDULE_URL', '', (raw) => (isHttpUrl(raw) ? raw : undefined), 'give an http:// or https:// address');
  const databaseUrl = check<string | null>('DATABASE_URL', null, (raw) => (/^postgres(?:ql)?:\/\/./i.test(raw) ? raw : undefined), 'give a postgres:// connection string');
  const host = check('HOST', DEFAULTS.host, (raw) => (/^[A-Za-z0-9.:_-]+$/.test(raw) ? raw : undefined), 'give an address or host name to listen on');
  // The value itself never goes into the message: it is a secret.
  const serverKey = env.SERVER_KEY?.trim() || null;
  if (serverKey !== null && !/^[0-9a-fA-F]{64}$/.test(serverKey)) problems.push('SERVER_KEY: give 64 hexadecimal digits (32 bytes)');
  // It carries the mail account's password: the message never repeats it.
  const smtpUrl = env.SMTP_URL?.trim() || null;
  if (smtpUrl && !/^smtps?:\/\/./i.test(smtpUrl)) problems.push('SMTP_URL: give an smtp:// or smtps:// address');
  if (smtpUrl && !env.MAIL_FROM) problems.push('MAIL_FROM: must be set when SMTP_URL is set');
  // Unset means the ECB; set but empty turns fetching off.
  const ratesUrl = env.RATES_URL === undefined ? ECB_DAILY_RATES_URL : env.RATES_URL.trim() === '' ? null : isHttpUrl(env.RATES_URL.trim()) ? env.RATES_URL.trim() : undefined;
  if (ratesUrl === undefined) problems.push(`RATES_URL=${JSON.stringify(env.RATES_URL)}: give an http:// or https:// address of a daily rates file in the ECB's format, or nothing to turn fetching off`);
  // Unset is the public service; set empty turns the check off.
  const breachRaw = env.BREACH_RANGE_URL;
  const breachRangeUrl = breachRaw === undefined ? DEFAULT_BREACH_RANGE_URL : breachRaw.trim() === '' ? null : breachRaw.trim();
  if (breachRangeUrl !== null && !isHttpUrl(breachRangeUrl)) problems.push(`BREACH_RANGE_URL=${JSON.stringify(breachRaw)}: give an http:// or https:// address, or nothing to turn the check off`);
  const maxItemsPerAccount = check(
    'MAX_ITEMS_PER_ACCOUNT',
    DEFAULTS.maxItemsPerAccount,
    (raw) => wholeNumber(raw, 1, 1_000_000),
    'give a whole number of items from 1 to 1000000',
  );
  const maxStoragePerAccountMb = check(
    'MAX_STORAGE_PER_ACCOUNT_MB',
    DEFAULTS.maxStoragePerAccountMb,
    (raw) => wholeNumber(raw, 1, 256),
    'give a whole number of megabytes (MiB) from 1 to 256',
  );
  const changeBytes = passwordChangeBodyLimit({ maxItemsPerAccount, maxBytesPerAccount: maxStoragePerAccountMb * MIB });
  if (changeBytes > LARGEST_BODY_BYTES) {
    problems.push(
      `MAX_ITEMS_PER_ACCOUNT=${maxItemsPerAccount} with MAX_STORAGE_PER_ACCOUNT_MB=${maxStoragePerAccountMb}: a full account's password change would take ${Math.ceil(changeBytes / MIB)} MiB, more than one request can (${LARGEST_BODY_BYTES / MIB} MiB); lower either`,
    );
  }
  const publicUrl = check<string | null>('PUBLIC_URL', null, parsePublicUrl, 'give the http:// or https:// address users reach the server at, without query, fragment or credentials');
  const notifyAllowPrivate = check('NOTIFY_ALLOW_PRIVATE', false, (raw) => ({ true: true, false: false })[raw.toLowerCase()], 'give true or false');

  if (problems.length) throw new ConfigError(`Cannot start: ${problems.length === 1 ? 'a setting is' : 'settings are'} not valid:\n  ${problems.join('\n  ')}`);
  return {
    host,
    port,
    dataDir: resolve(env.DATA_DIR || DEFAULTS.dataDir),
    databaseUrl,
    clientDir: env.CLIENT_DIR === '' ? null : resolve(env.CLIENT_DIR || CLIENT_BUILD_DIR),
    scheduleUrl,
    sessionTtlMs: ttlHours * 3600_000,
    trustProxy,
    registrationOpen,
    requestTimeoutMs: requestTimeoutSeconds * 1000,
    logLevel,
    serverKey: serverKey?.toLowerCase() ?? null,
    smtpUrl,
    mailFrom: env.MAIL_FROM || null,
    notifyAllowPrivate,
    publicUrl,
    androidApkPath: env.ANDROID_APK_PATH ? resolve(env.ANDROID_APK_PATH) : null,
    ratesUrl: ratesUrl ?? null,
    breachRangeUrl,
    maxItemsPerAccount,
    maxBytesPerAccount: maxStoragePerAccountMb * MIB,
  };
}

function number(raw: string, min: number, max: number): number | undefined {
  if (!/^[0-9]+(?:\.[0-9]+)?$/.test(raw)) return undefined;
  const value = Number(raw);
  return value >= min && value <= max ? value : undefined;
}

function wholeNumber(raw: string, min: number, max: number): number | undefined {
  return /^[0-9]+$/.test(raw) ? number(raw, min, max) : undefined;
}

function isHttpUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The base of links in messages: http(s), a host, no credentials, query or fragment; the trailing slash dropped. */
export function parsePublicUrl(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || url.username || url.password || url.search || url.hash) return undefined;
  if (raw.includes('?') || raw.includes('#')) return undefined;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * `true` means one proxy in front: the client address is the last entry of X-Forwarded-For,
 * the one that proxy wrote. Entries further left are the client's own word and never believed.
 */
export function parseTrustProxy(raw: string): TrustProxy | undefined {
  const text = raw.toLowerCase();
  if (text === 'false') return false;
  if (text === 'true') return 1;
  if (/^[0-9]+$/.test(text)) return wholeNumber(text, 1, MAX_PROXY_HOPS);
  const entries = text.split(',').map((entry) => entry.trim());
  return entries.length > 0 && entries.every(isProxyAddress) ? entries : undefined;
}

function isProxyAddress(entry: string): boolean {
  if (ADDRESS_RANGE_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (!version || rest.length) return false;
  if (bits === undefined) return true;
  return /^[0-9]+$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}
