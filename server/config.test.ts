import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('reminder settings', () => {
  it('reads the mail and private-address settings', () => {
    expect(loadConfig({})).toMatchObject({ smtpUrl: null, mailFrom: null, notifyAllowPrivate: false });
    const config = loadConfig({ SMTP_URL: 'smtps://bot:pw@mail.example.org:465', MAIL_FROM: 'Corvane <bot@example.org>', NOTIFY_ALLOW_PRIVATE: 'true' });
    expect(config).toMatchObject({ smtpUrl: 'smtps://bot:pw@mail.example.org:465', mailFrom: 'Corvane <bot@example.org>', notifyAllowPrivate: true });
    // Only the exact word turns the private setting on.
    expect(['1', 'TRUE', 'yes', ''].map((value) => loadConfig({ NOTIFY_ALLOW_PRIVATE: value }).notifyAllowPrivate)).toEqual([false, false, false, false]);
  });

  it('refuses to start with an SMTP server but no sender, or one that is not SMTP', () => {
    expect(() => loadConfig({ SMTP_URL: 'smtp://mail.example.org' })).toThrow('MAIL_FROM must be set when SMTP_URL is set');
    expect(() => loadConfig({ SMTP_URL: 'https://mail.example.org', MAIL_FROM: 'a@example.org' })).toThrow('SMTP_URL must begin with smtp:// or smtps://');
  });
});
