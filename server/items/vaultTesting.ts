// Item bodies for tests of whole-vault writes. A "ciphertext" here is the Base64 of
// "{key}|{text}", so a test can tell which key a stored value is under without any real crypto.

const IV = 'aXZpdml2aXZpdml2';

export function sealed(key: string, text: string): string {
  return Buffer.from(`${key}|${text}`, 'utf8').toString('base64');
}

/** A stored item as the client sends it, with three values encrypted under `key`. */
export function vaultItem(name: string, key: string): Record<string, unknown> {
  return {
    name,
    type: 'VPS',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields: [
      { name: '服务器 IP', value: '203.0.113.7', isSensitive: false, isTemplateField: true },
      { name: 'SSH 密码', isSensitive: true, isTemplateField: true, ciphertext: sealed(key, `${name}/ssh`), iv: IV },
    ],
    subItems: [
      {
        name: '面板',
        url: 'https://panel.example',
        username: 'root',
        password: { isSensitive: true, ciphertext: sealed(key, `${name}/panel`), iv: IV },
        memo: '',
        customFields: [{ name: 'PIN', isSensitive: true, ciphertext: sealed(key, `${name}/pin`), iv: IV }],
      },
    ],
    memo: '',
    logs: [{ action: '新建', date: '2026-01-01T00:00:00.000Z' }],
    renewals: [],
  };
}

function mapCiphertexts(value: unknown, change: (key: string, text: string) => string): unknown {
  if (Array.isArray(value)) return value.map((entry) => mapCiphertexts(entry, change));
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) out[name] = mapCiphertexts(member, change);
  if (typeof out.ciphertext === 'string') {
    const [key, ...text] = Buffer.from(out.ciphertext, 'base64').toString('utf8').split('|');
    out.ciphertext = change(key!, text.join('|'));
  }
  return out;
}

/** The keys the record's encrypted values are under, each once. */
export function keysOf(record: unknown): string[] {
  const keys = new Set<string>();
  mapCiphertexts(record, (key, text) => {
    keys.add(key);
    return sealed(key, text);
  });
  return [...keys];
}

/** The whole record, as the client would send it back, with every value moved to the key `to`. */
export function reencrypted<T>(record: T, to: string): T {
  return mapCiphertexts(record, (_, text) => sealed(to, text)) as T;
}
