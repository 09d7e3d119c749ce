/*
 * Supplies test data and a small HTTP server that are tied together by the same constants. The
 * passwords go encrypted into the items, in the clear into the list that must not leak, and one of
 * them, hashed, into the range answers. The expected findings are written by hand against the
 * items, so a change to an item may need a change there and in the totals the browser test spells
 * out. Dates are computed from the current time, which keeps expired, expiring and old items in
 * their groups on any day.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encryptNode } from './nodeKeys.js';

// A vault of twelve items with every kind of finding the security check makes, stored as the
// page would store it, and a stand-in for the breached-passwords range search that knows one
// of its passwords. Shared by the check's browser test and the screenshots.

export const WEB_TYPE = { name: '网站账号', hasExpiry: true, supportsRenewal: true, defaultFields: ['网址', '用户名', '密码'] };
/**
 * Also a weak password, so its item is listed under weak before any breach is searched.
 */
export const BREACHED_PASSWORD = 'password';
export const BREACH_COUNT = 3861493;
export const OLD_PASSWORD = 'quiet-lantern-harbor-meadow-5310';
/**
 * Sits in the own field of 邮箱 A and in a sub-item of 邮箱 B, which makes both count as reused.
 */
export const SHARED_PASSWORD = 'amber-falcon-glacier-tunnel-2264';
/**
 * strong(1) ends in 4822 and strong(5) in 4826, so the five values differ and none counts as
 * reused.
 */
const strong = (n: number) => `violet-otter-canyon-ribbon-${4821 + n}`;

/** Every password of the vault: none of them may leave the page. */
export const VAULT_PASSWORDS = ['123456', BREACHED_PASSWORD, OLD_PASSWORD, SHARED_PASSWORD, strong(1), strong(2), strong(3), strong(4), strong(5)];

/**
 * Built from local date parts, since an ISO string would give the UTC day. Noon keeps a clock
 * change from moving the day, and setDate carries over: 29 January with offset 5 is day 34, so 3
 * February.
 */
function localDate(offsetDays: number): string {
  const day = new Date();
  day.setHours(12, 0, 0, 0);
  day.setDate(day.getDate() + offsetDays);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/**
 * encKeyHex must be the key of the account that imports the items, or its page cannot decrypt the
 * secrets.
 */
export function vaultItems(encKeyHex: string): Record<string, unknown>[] {
  const secret = (name: string, value: string, isTemplateField = false) => ({ name, isSensitive: true, isTemplateField, ...encryptNode(value, encKeyHex) });
  const plain = (name: string, value: string, isTemplateField = false) => ({ name, value, isSensitive: false, isTemplateField });
  // A null password leaves an empty plain field; the second GitHub item has one and is expected
  // under duplicate alone.
  const web = (url: string, user: string, password: string | null) => [plain('网址', url, true), plain('用户名', user, true), password === null ? plain('密码', '', true) : secret('密码', password, true)];
  const sub = (name: string, password: string) => ({ name, url: '', username: 'backup', password: { isSensitive: true, ...encryptNode(password, encKeyHex) }, memo: '', customFields: [], fieldOrder: ['url', 'username', 'password', 'memo'] });
  // One day old, which keeps the items that use this default out of the old group.
  const recently = [{ action: '新建', date: new Date(Date.now() - 86_400_000).toISOString() }];
  // extra is spread last, so it replaces defaults: the router brings its own logs, eSIM its own
  // type.
  const item = (name: string, extra: Record<string, unknown>) => ({
    name,
    type: WEB_TYPE.name,
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    memo: '',
    logs: recently,
    renewals: [],
    customFields: [],
    subItems: [],
    ...extra,
  });
  // The two GitHub items share host and user name but differ in path, and are still expected as
  // duplicates.
  return [
    item('论坛', { customFields: web('https://bbs.example.org', 'reader', '123456') }),
    item('邮箱 A', { customFields: web('https://mail-a.example.org', 'me', SHARED_PASSWORD) }),
    item('邮箱 B', { customFields: web('https://mail-b.example.org', 'me', strong(1)), subItems: [sub('备用', SHARED_PASSWORD)] }),
    item('旧路由器', { customFields: web('https://router.example.org', 'admin', OLD_PASSWORD), logs: [{ action: '新建', date: new Date(Date.now() - 400 * 86_400_000).toISOString() }] }),
    item('泄露站', { customFields: web('https://leak.example.org', 'victim', BREACHED_PASSWORD) }),
    item('NAS', { customFields: web('http://nas.example.org:5000', 'admin', strong(2)) }),
    item('过期 VPS', { customFields: web('https://vps.example.org', 'root', strong(3)), expiryDate: localDate(-10), renewalCycle: 'month' }),
    item('续费会员', { expiryDate: localDate(5), renewalCycle: 'year' }),
    item('GitHub', { customFields: web('https://github.com', 'octo', strong(4)) }),
    item('GitHub', { customFields: web('https://github.com/login', 'octo', null) }),
    item('两步验证', { customFields: [secret('TOTP', 'otpauth://totp/demo?secret=JBSWY3DPEHPK3PXP&digits=8')] }),
    item('eSIM', { type: '其他', customFields: [plain('号码', '13800000000'), plain('PUK 码', '12345678')], subItems: [sub('运营商', strong(5))] }),
  ];
}

/** What each group lists for the vault above, breaches not searched. */
export const EXPECTED_GROUPS: Record<string, string[]> = {
  weak: ['论坛', '泄露站'],
  reused: ['邮箱 A', '邮箱 B'],
  plain: ['eSIM'],
  http: ['NAS'],
  seed: ['两步验证'],
  expired: ['过期 VPS'],
  expiring: ['续费会员'],
  old: ['旧路由器'],
  duplicate: ['GitHub', 'GitHub'],
};

/**
 * Gives 40 upper-case digits: five for the prefix and 35 for the rest, as the range lines have it.
 */
export const sha1 = (text: string) => createHash('sha1').update(text).digest('hex').toUpperCase();

export type RangeStandIn = { url: string; asked: string[]; close(): Promise<void> };

/** The range search: every prefix gets padding of count 0; the breached password's range also has it. */
export async function startRangeStandIn(): Promise<RangeStandIn> {
  // The array itself is handed out below, so a caller also sees requests that arrive later.
  const asked: string[] = [];
  const breached = sha1(BREACHED_PASSWORD);
  const server: Server = createServer((req, res) => {
    // The last path segment: /range/5BAA6 gives 5BAA6, the prefix of the breached password.
    const prefix = (req.url ?? '').split('/').pop() ?? '';
    asked.push(req.url ?? '');
    const lines = Array.from({ length: 8 }, (_, i) => `${String(i).repeat(35)}:0`);
    // Inserted as the fourth line, between padding, so a reader has to go through the list rather
    // than take its first line.
    if (prefix === breached.slice(0, 5)) lines.splice(3, 0, `${breached.slice(5)}:${BREACH_COUNT}`);
    res.writeHead(200, { 'content-type': 'text/plain' }).end(lines.join('\r\n'));
  });
  // Port 0 lets the system pick a free one, and address() knows it only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/range/`,
    asked,
    // Drops the error that close reports on a server already closed, so a second call resolves as
    // well.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
