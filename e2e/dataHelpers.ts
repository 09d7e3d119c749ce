import { encryptNode } from './nodeKeys.js';

// Server calls and item bodies for tests and benchmarks that seed a user's data directly.

export async function apiJson<T = unknown>(baseUrl: string, token: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path} failed: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/**
 * A stored item body as the client would send it, with five sensitive values encrypted under
 * the user's key: three top-level fields, a sub-item password and a sub-item custom field.
 */
export function storedItemBody(name: string, encKeyHex: string, type = 'VPS'): Record<string, unknown> {
  const secret = (label: string) => ({ isSensitive: true, ...encryptNode(`${label} of ${name}`, encKeyHex) });
  return {
    name,
    type,
    tag: 'seed',
    expiryDate: '2030-01-31',
    renewalCycle: 'month',
    customDays: null,
    memo: `memo of ${name}`,
    logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }],
    renewals: [],
    customFields: [
      { name: '服务器 IP', value: '203.0.113.7', isSensitive: false, isTemplateField: true },
      { name: 'SSH 用户名', value: 'root', isSensitive: false, isTemplateField: true },
      { name: 'SSH 密码', isTemplateField: true, ...secret('ssh') },
      { name: 'API Key', isTemplateField: false, ...secret('api') },
      { name: 'Recovery Codes', isTemplateField: false, ...secret('recovery') },
    ],
    subItems: [
      {
        name: '控制面板',
        url: 'https://panel.example',
        username: 'admin',
        password: secret('panel'),
        memo: '',
        customFields: [{ name: 'PIN', ...secret('pin') }],
        fieldOrder: ['url', 'username', 'password', 'custom:PIN', 'memo'],
      },
    ],
  };
}
