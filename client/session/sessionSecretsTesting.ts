// For unit tests: answers POST /api/auth/session-key as the server does, one secret per bearer
// token, and 401 for a token it no longer knows.

const secrets = new Map<string, string>();
const refused = new Set<string>();

function randomHex(): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(32)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function resetSessionSecrets(): void {
  secrets.clear();
  refused.clear();
}

/** The session of this token has ended on the server (signed out elsewhere, expired, purged). */
export function endServerSession(token: string): void {
  refused.add(token);
}

function bearerOf(init: RequestInit | undefined): string | null {
  const header = (init?.headers as Record<string, string> | undefined)?.Authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : null;
}

/** The secret the server keeps for this token's session, as a copy of its database shows it; null before any was asked for. */
export function serverSecretOf(token: string): string | null {
  return secrets.get(token) ?? null;
}

/** The reply to a session-key request, or null for any other request. */
export function sessionSecretReply(url: string, init?: RequestInit): Response | null {
  if (url !== '/api/auth/session-key') return null;
  const token = bearerOf(init);
  if (!token || refused.has(token)) return new Response(JSON.stringify({ error: '登录已失效，请重新登录', code: 'unauthorized' }), { status: 401 });
  if (!secrets.has(token)) secrets.set(token, randomHex());
  return new Response(JSON.stringify({ secret: secrets.get(token) }), { status: 200 });
}

/** Every value the two web stores and the window's name hold, for checking that a secret is in none of them. */
export function everythingStored(): string[] {
  const values: string[] = [window.name];
  for (const store of [localStorage, sessionStorage]) {
    for (let i = 0; i < store.length; i++) values.push(store.key(i) ?? '', store.getItem(store.key(i) ?? '') ?? '');
  }
  return values;
}
