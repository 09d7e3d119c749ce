// The reminder channels, their fields, which fields are secrets, and how a saved secret is shown.

export const CHANNEL_KINDS = ['webhook', 'ntfy', 'telegram', 'bark', 'wecom', 'dingtalk', 'feishu', 'email'] as const;
export type ChannelKind = (typeof CHANNEL_KINDS)[number];

export type FieldName = 'url' | 'token' | 'chatId' | 'secret' | 'address';

type FieldSpec = {
  name: FieldName;
  /** Label in error texts. */
  label: string;
  /** Shown masked, never logged; kept when a save sends it back masked or leaves it out. */
  secret: boolean;
  required: boolean;
  check: 'url' | 'telegramToken' | 'chatId' | 'text' | 'email';
};

export const CHANNEL_LABELS: Record<ChannelKind, string> = {
  webhook: 'Webhook',
  ntfy: 'ntfy',
  telegram: 'Telegram',
  bark: 'Bark',
  wecom: '企业微信',
  dingtalk: '钉钉',
  feishu: '飞书',
  email: '邮件',
};

const url = (label: string): FieldSpec => ({ name: 'url', label, secret: true, required: true, check: 'url' });

export const CHANNEL_FIELDS: Record<ChannelKind, readonly FieldSpec[]> = {
  webhook: [url('Webhook 地址')],
  ntfy: [url('ntfy 主题地址'), { name: 'token', label: 'ntfy 访问令牌', secret: true, required: false, check: 'text' }],
  telegram: [
    { name: 'token', label: 'Telegram 机器人令牌', secret: true, required: true, check: 'telegramToken' },
    { name: 'chatId', label: 'Telegram 会话 ID', secret: false, required: true, check: 'chatId' },
  ],
  bark: [url('Bark 设备地址')],
  wecom: [url('企业微信机器人地址')],
  dingtalk: [url('钉钉机器人地址'), { name: 'secret', label: '钉钉加签密钥', secret: true, required: false, check: 'text' }],
  feishu: [url('飞书机器人地址')],
  email: [{ name: 'address', label: '邮箱地址', secret: false, required: true, check: 'email' }],
};

/** A channel's fields as stored: only its kind's fields, trimmed, optional ones absent when empty. */
export type ChannelConfig = Partial<Record<FieldName, string>>;

export const FIELD_MAX_LENGTH: Record<FieldName, number> = { url: 2000, token: 200, chatId: 100, secret: 200, address: 254 };

const CHECKS: Record<FieldSpec['check'], (value: string) => boolean> = {
  url: (value) => {
    try {
      const parsed = new URL(value);
      return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
    } catch {
      return false;
    }
  },
  telegramToken: (value) => /^\d{1,20}:[A-Za-z0-9_-]{20,100}$/.test(value),
  chatId: (value) => /^(?:-?\d{1,20}|@[A-Za-z0-9_]{5,64})$/.test(value),
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
  text: (value) => !/[\u0000-\u001f\u007f]/.test(value),
  email: (value) => /^[^\s@<>()",;:\\[\]]{1,64}@[A-Za-z0-9.-]{1,253}\.[A-Za-z]{2,63}$/.test(value) && !value.includes('..'),
};

/**
 * Checks one field of a channel; gives the refusal text, or null when the value is fine.
 * Empty optional fields pass.
 */
export function checkField(spec: FieldSpec, value: string | undefined): string | null {
  if (value === undefined || value === '') return spec.required ? `缺少${spec.label}` : null;
  if (value.length > FIELD_MAX_LENGTH[spec.name]) return `${spec.label}过长`;
  if (!CHECKS[spec.check](value)) {
    return spec.check === 'url' ? `${spec.label}无效：需以 http:// 或 https:// 开头` : `${spec.label}无效`;
  }
  return null;
}

const MASK = '****';
// Shorter secrets are hidden whole; longer ones keep their last four characters, so the user can
// tell which one is saved.
const MASK_KEEP_FROM = 12;

function maskTail(value: string): string {
  return value.length >= MASK_KEEP_FROM ? `${MASK}${value.slice(-4)}` : MASK;
}

/** How a saved secret is shown: an address keeps its scheme and host, everything else is hidden. */
export function maskSecret(field: FieldName, value: string): string {
  if (field === 'url') {
    try {
      const parsed = new URL(value);
      const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`.replace(/^\//, '');
      return `${parsed.protocol}//${parsed.host}/${rest ? maskTail(rest) : ''}`;
    } catch {
      return maskTail(value);
    }
  }
  return maskTail(value);
}

/** The channel's fields as the settings reply shows them: secrets masked, plain fields as stored. */
export function maskedConfig(kind: ChannelKind, config: ChannelConfig): ChannelConfig {
  const shown: ChannelConfig = {};
  for (const spec of CHANNEL_FIELDS[kind]) {
    const value = config[spec.name];
    if (value === undefined) continue;
    shown[spec.name] = spec.secret ? maskSecret(spec.name, value) : value;
  }
  return shown;
}

/** The secret values of a channel, for scrubbing them out of any text that may echo one. */
export function secretsOf(kind: ChannelKind, config: ChannelConfig): string[] {
  const secrets: string[] = [];
  for (const spec of CHANNEL_FIELDS[kind]) {
    const value = config[spec.name];
    if (!spec.secret || !value) continue;
    secrets.push(value);
    if (spec.name === 'url') {
      // The address's path and query carry its key (the host is shown anyway); parts as short
      // as words such as "webhook" are left alone.
      try {
        const parsed = new URL(value);
        for (const part of [...parsed.pathname.split('/'), ...parsed.searchParams.values(), parsed.password]) if (part.length >= MASK_KEEP_FROM) secrets.push(part);
      } catch {
        // checked on save
      }
    }
  }
  return secrets;
}

/** Replaces every occurrence of a secret in the text. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (secret.length >= 4) out = out.split(secret).join(MASK);
  }
  return out;
}
