import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseTrustProxy, passwordChangeBodyLimit } from './config.js';

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, sessionTtlMs: 24 * 3600_000, trustProxy: false, registrationOpen: true, requestTimeoutMs: 30_000, logLevel: 'info', databaseUrl: null, scheduleUrl: '', maxItemsPerAccount: 50_000, maxBytesPerAccount: 64 * 1024 * 1024 });
  });

  it('reads good values', () => {
    const config = loadConfig({ PORT: '9000', SESSION_TTL_HOURS: '1.5', TRUST_PROXY: '2', REGISTRATION: 'closed', REQUEST_TIMEOUT_SECONDS: '45', LOG_LEVEL: 'WARN', SCHEDULE_URL: 'https://plan.example.org/x', DATABASE_URL: 'postgres://u@db/corvane', MAX_ITEMS_PER_ACCOUNT: '2000', MAX_STORAGE_PER_ACCOUNT_MB: '100' });
    expect(config).toMatchObject({ port: 9000, sessionTtlMs: 1.5 * 3600_000, trustProxy: 2, registrationOpen: false, requestTimeoutMs: 45_000, logLevel: 'warn', scheduleUrl: 'https://plan.example.org/x', databaseUrl: 'postgres://u@db/corvane', maxItemsPerAccount: 2000, maxBytesPerAccount: 100 * 1024 * 1024 });
  });

  const bad: Array<[string, string]> = [
    ['SESSION_TTL_HOURS', 'abc'],
    ['SESSION_TTL_HOURS', '0'],
    ['SESSION_TTL_HOURS', '-5'],
    ['SESSION_TTL_HOURS', 'Infinity'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TRUST_PROXY', 'yes'],
    ['TRUST_PROXY', '0'],
    ['TRUST_PROXY', '10.0.0.1, nonsense'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['REGISTRATION', 'maybe'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '2.5'],
    ['LOG_LEVEL', 'loud'],
    ['SCHEDULE_URL', 'javascript:alert(1)'],
    ['DATABASE_URL', 'mysql://x'],
    ['HOST', 'a b'],
    ['RATES_URL', 'ftp://rates.example.org/daily.xml'],
    ['RATES_URL', 'eurofxref-daily.xml'],
    ['BREACH_RANGE_URL', 'ftp://ranges.example.org/'],
    ['BREACH_RANGE_URL', 'ranges.example.org/range/'],
    ['MAX_ITEMS_PER_ACCOUNT', '0'],
    ['MAX_ITEMS_PER_ACCOUNT', '50k'],
    ['MAX_ITEMS_PER_ACCOUNT', '1000001'],
    ['MAX_ITEMS_PER_ACCOUNT', '100.5'],
    ['MAX_STORAGE_PER_ACCOUNT_MB', '0'],
    ['MAX_STORAGE_PER_ACCOUNT_MB', '257'],
    ['MAX_STORAGE_PER_ACCOUNT_MB', '1.5'],
    ['MAX_STORAGE_PER_ACCOUNT_MB', '64MB'],
    ['PUBLIC_URL', 'vault.example.org'],
    ['PUBLIC_URL', 'ftp://vault.example.org'],
    ['PUBLIC_URL', 'https://admin:pw@vault.example.org'],
    ['PUBLIC_URL', 'https://vault.example.org/?from=mail'],
    ['PUBLIC_URL', 'https://vault.example.org/#top'],
  ];
  it.each(bad)('refuses to start with %s=%s, naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(`${name}=${JSON.stringify(value)}`);
  });

  it("sizes the password change's body from what an account may hold, and refuses maximums no one request could carry", () => {
    const MIB = 1024 * 1024;
    // The defaults: 64 MiB stored, grown by an eighth when encrypted again, 512 bytes for each of 50,000 records.
    expect(passwordChangeBodyLimit(loadConfig({}))).toBe(72 * MIB + 50_000 * 512 + 4096);
    expect(passwordChangeBodyLimit(loadConfig({ MAX_ITEMS_PER_ACCOUNT: '1000', MAX_STORAGE_PER_ACCOUNT_MB: '8' }))).toBe(9 * MIB + 1000 * 512 + 4096);
    expect(loadConfig({ MAX_ITEMS_PER_ACCOUNT: '200000', MAX_STORAGE_PER_ACCOUNT_MB: '256' }).maxBytesPerAccount).toBe(256 * MIB);
    expect(() => loadConfig({ MAX_ITEMS_PER_ACCOUNT: '1000000' })).toThrow(
      'MAX_ITEMS_PER_ACCOUNT=1000000 with MAX_STORAGE_PER_ACCOUNT_MB=64: a full account\'s password change would take 561 MiB, more than one request can (512 MiB); lower either',
    );
  });

  it('fetches rates from the ECB unless RATES_URL names another address, and not at all when it is empty', () => {
    expect(loadConfig({}).ratesUrl).toBe('https://www.ecb.europa.eu/stats/eurofxref/eurofxref-daily.xml');
    expect(loadConfig({ RATES_URL: ' http://127.0.0.1:9/rates.xml ' }).ratesUrl).toBe('http://127.0.0.1:9/rates.xml');
    expect(loadConfig({ RATES_URL: '' }).ratesUrl).toBeNull();
    expect(loadConfig({ RATES_URL: '  ' }).ratesUrl).toBeNull();
  });

  it('names every bad setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', REGISTRATION: 'y' })).toThrow(/PORT="x".*\n.*REGISTRATION="y"/);
  });

  it('takes TRUST_PROXY as true (one proxy), a hop count, or the proxies\' addresses', () => {
    expect(parseTrustProxy('false')).toBe(false);
    expect(parseTrustProxy('true')).toBe(1);
    expect(parseTrustProxy('3')).toBe(3);
    expect(parseTrustProxy('127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback')).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']);
  });
});

describe('reminder settings', () => {
  it('reads the mail and private-address settings', () => {
    expect(loadConfig({})).toMatchObject({ smtpUrl: null, mailFrom: null, notifyAllowPrivate: false });
    const config = loadConfig({ SMTP_URL: 'smtps://bot:pw@mail.example.org:465', MAIL_FROM: 'Corvane <bot@example.org>', NOTIFY_ALLOW_PRIVATE: 'true' });
    expect(config).toMatchObject({ smtpUrl: 'smtps://bot:pw@mail.example.org:465', mailFrom: 'Corvane <bot@example.org>', notifyAllowPrivate: true });
    expect(loadConfig({ NOTIFY_ALLOW_PRIVATE: 'false' }).notifyAllowPrivate).toBe(false);
    for (const value of ['1', 'yes', 'on']) expect(() => loadConfig({ NOTIFY_ALLOW_PRIVATE: value })).toThrow(/NOTIFY_ALLOW_PRIVATE/);
  });

  it('takes the address users reach the server at without its trailing slash, a path under a proxy kept', () => {
    expect(loadConfig({}).publicUrl).toBeNull();
    for (const [raw, base] of [
      ['https://vault.example.org', 'https://vault.example.org'],
      ['https://vault.example.org/', 'https://vault.example.org'],
      ['http://10.0.0.5:8080/corvane//', 'http://10.0.0.5:8080/corvane'],
      ['  https://Vault.Example.org/a  ', 'https://vault.example.org/a'],
    ]) {
      expect(loadConfig({ PUBLIC_URL: raw }).publicUrl, raw).toBe(base);
    }
  });

  it('refuses to start with an SMTP server but no sender, or one that is not SMTP, without repeating its password', () => {
    expect(() => loadConfig({ SMTP_URL: 'smtp://mail.example.org' })).toThrow('MAIL_FROM: must be set when SMTP_URL is set');
    let message = '';
    try {
      loadConfig({ SMTP_URL: 'https://bot:hunter2@mail.example.org', MAIL_FROM: 'a@example.org' });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain('SMTP_URL: give an smtp:// or smtps:// address');
    expect(message).not.toContain('hunter2');
  });
});

describe('the breached-passwords range search', () => {
  it('asks the public service unless told another address, and is off when set empty', () => {
    expect(loadConfig({}).breachRangeUrl).toBe('https://api.pwnedpasswords.com/range/');
    expect(loadConfig({ BREACH_RANGE_URL: ' http://10.0.0.5:8080/range/ ' }).breachRangeUrl).toBe('http://10.0.0.5:8080/range/');
    expect(loadConfig({ BREACH_RANGE_URL: '' }).breachRangeUrl).toBeNull();
    expect(loadConfig({ BREACH_RANGE_URL: '  ' }).breachRangeUrl).toBeNull();
  });
});
