import { resolve } from 'node:path';
import { CLIENT_BUILD_DIR } from './paths.js';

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
  /** Serve behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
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
  /** The phone app's package served at /downloads/Corvane-android.apk; 404 while unset or missing. */
  androidApkPath: string | null;
};

const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  sessionTtlHours: 24,
};

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? DEFAULTS.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const ttlHours = Number(env.SESSION_TTL_HOURS ?? DEFAULTS.sessionTtlHours);
  const serverKey = env.SERVER_KEY?.trim() || null;
  // The value itself never goes into the message: it is a secret.
  if (serverKey !== null && !/^[0-9a-fA-F]{64}$/.test(serverKey)) throw new Error('SERVER_KEY must be 64 hexadecimal digits (32 bytes)');
  const smtpUrl = env.SMTP_URL || null;
  if (smtpUrl && !/^smtps?:\/\//i.test(smtpUrl)) throw new Error('SMTP_URL must begin with smtp:// or smtps://');
  if (smtpUrl && !env.MAIL_FROM) throw new Error('MAIL_FROM must be set when SMTP_URL is set');
  return {
    host: env.HOST || DEFAULTS.host,
    port,
    dataDir: resolve(env.DATA_DIR || DEFAULTS.dataDir),
    databaseUrl: env.DATABASE_URL || null,
    clientDir: env.CLIENT_DIR === '' ? null : resolve(env.CLIENT_DIR || CLIENT_BUILD_DIR),
    scheduleUrl: env.SCHEDULE_URL || '',
    sessionTtlMs: Math.max(1, ttlHours) * 3600_000,
    trustProxy: env.TRUST_PROXY === 'true',
    logLevel: env.LOG_LEVEL || 'info',
    serverKey: serverKey?.toLowerCase() ?? null,
    smtpUrl,
    mailFrom: env.MAIL_FROM || null,
    notifyAllowPrivate: env.NOTIFY_ALLOW_PRIVATE === 'true',
    androidApkPath: env.ANDROID_APK_PATH ? resolve(env.ANDROID_APK_PATH) : null,
  };
}
