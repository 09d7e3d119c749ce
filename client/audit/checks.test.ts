/*
 * Runs the security checks over made-up items at one fixed moment, with strength scores and breach
 * counts handed in, so no worker or network takes part. Small builders fill in items, fields and
 * sub-items, and a helper turns the resulting groups into an object keyed by check. A table of
 * cases drives one test each for single checks, and all its items together then compare the sliced
 * run with the plain one. The later tests cover what holds across checks, such as trash, ignored
 * findings, checks that did not run and order.
 */
import { describe, expect, it } from 'vitest';
import { DECRYPTION_FAILED_TEXT } from '../crypto/crypto.js';
import type { CustomField, Item, SubItem } from '../records/records.js';
import { countOpenFindings, plainSecretFields, runChecks, runChecksInSlices, type CheckId, type CheckInput } from './checks.js';

/**
 * Month 5 is June, as Date counts months from 0. The moment is in local time because inDays reads
 * the local year, month and day back from it.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Whole multiples of 24 hours, so the rounding down in the age check gives the same number back:
 * daysAgo(400) reads as 400 days.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();
/**
 * Counts calendar days, letting Date carry over the month's end: 15 + 30 is day 45 of June, which
 * becomes 2026-07-15, and -3 gives 2026-06-12.
 */
const inDays = (days: number) => {
  const date = new Date(NOW.getFullYear(), NOW.getMonth(), NOW.getDate() + days);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};

/**
 * Shared by all tests, so no two built items have the same id. A record without one is left out of
 * the check.
 */
let nextId = 0;
/**
 * The flag alone does not make a value a password; the field's name counts too, as the API Key
 * case below shows.
 */
const secret = (name: string, value: string): CustomField => ({ name, value, isSensitive: true });
const plain = (name: string, value: string): CustomField => ({ name, value, isSensitive: false });
/**
 * The empty password is not counted as a stored one, so a bare sub-item adds nothing to the
 * password checks. Without a name it is labelled by its position, the first as 子项目 1.
 */
const sub = (extra: Partial<SubItem>): SubItem => ({ name: '', url: '', username: '', password: '', memo: '', customFields: [], ...extra });

/**
 * `extra` is spread last and replaces whole properties: a case that passes `logs` loses the
 * default entry of 10 days ago, which otherwise keeps a password without history from counting as
 * old.
 */
function item(name: string, extra: Partial<Item> = {}): Item {
  return {
    id: `i${++nextId}`,
    name,
    type: '网站账号',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields: [],
    subItems: [],
    memo: '',
    logs: [{ action: '新建', date: daysAgo(10) }],
    renewals: [],
    ...extra,
  };
}

const STRONG = 'c0rrect-H0rse-battery-staple-91';
/**
 * Fixed scores keep the results apart from the real strength estimate. Summer2024 sits exactly on
 * WEAK_SCORE, 2, and must still be found weak.
 */
const SCORES = new Map([
  ['123456', 0],
  ['Summer2024', 2],
  [STRONG, 4],
  ['Shared-but-strong-77', 4],
]);

/**
 * The cast promises every check, but `weak` is absent when scores are null and `exposed` when
 * breaches are. With the defaults here, `exposed` is undefined until a case passes breach counts.
 */
function check(items: Item[], overrides: Partial<CheckInput> = {}) {
  const groups = runChecks({ items, now: NOW, oldDays: 365, reminderDays: 30, scores: SCORES, breaches: null, ...overrides });
  return Object.fromEntries(groups.map((group) => [group.check, group.findings.map((finding) => [finding.item.name, finding.details, finding.ignored])])) as Record<
    CheckId,
    Array<[string, string[], boolean]>
  >;
}

describe('each check', () => {
  type Case = { what: string; items: Item[]; check: CheckId; found: Array<[string, string[]]>; input?: Partial<CheckInput> };
  // Each case looks at one check only, so its items may also turn up in others without failing it.
  // Several values sit at a limit: 366 days is old where 365 is allowed, and an expiry 30 days
  // ahead is near while 31 is not. For duplicates, "GitHub" with "Octo" and " github " with "octo"
  // trim and lower-case to one key, while the third GitHub, with the user name "other", stays
  // alone.
  const cases: Case[] = [
    { what: 'a weak top-level password, with its strength', items: [item('论坛', { customFields: [secret('密码', '123456')] })], check: 'weak', found: [['论坛', ['密码：强度很弱']]] },
    { what: 'a middling password as weak too', items: [item('邮箱', { customFields: [secret('登录密码', 'Summer2024')] })], check: 'weak', found: [['邮箱', ['登录密码：强度一般']]] },
    { what: 'no strong password as weak', items: [item('银行', { customFields: [secret('密码', STRONG)] })], check: 'weak', found: [] },
    { what: 'no empty password, in neither check', items: [item('空', { customFields: [secret('密码', '')], subItems: [sub({ password: '' })] }), item('空 2', { customFields: [secret('密码', '')] })], check: 'reused', found: [] },
    { what: 'a weak sub-item password, by the sub-item it is in', items: [item('VPS', { subItems: [sub({ name: '面板', password: '123456' })] })], check: 'weak', found: [['VPS', ['面板 · 密码：强度很弱']]] },
    { what: 'a password that did not decrypt as no password', items: [item('坏', { customFields: [{ ...secret('密码', DECRYPTION_FAILED_TEXT), decryptFailed: true }] })], check: 'weak', found: [] },
    { what: 'a secret that is not a password as none to judge', items: [item('API', { customFields: [secret('API Key', '123456')] })], check: 'weak', found: [] },
    {
      what: 'one password in two items, each naming the other',
      items: [item('A 站', { customFields: [secret('密码', 'Shared-but-strong-77')] }), item('B 站', { subItems: [sub({ name: '后台', password: 'Shared-but-strong-77' })] })],
      check: 'reused',
      found: [
        ['A 站', ['密码：共 2 处使用同一密码，另见「B 站」']],
        ['B 站', ['后台 · 密码：共 2 处使用同一密码，另见「A 站」']],
      ],
    },
    {
      what: 'one password shared by a sub-item and its parent',
      items: [item('路由器', { customFields: [secret('管理密码', STRONG)], subItems: [sub({ password: STRONG })] })],
      check: 'reused',
      found: [['路由器', ['管理密码：共 2 处使用同一密码，都在本项目中', '子项目 1 · 密码：共 2 处使用同一密码，都在本项目中']]],
    },
    {
      what: 'a password unchanged for longer than the days set, by its history',
      items: [
        item('旧', { customFields: [secret('密码', STRONG)], history: [{ field: '密码', value: 'x', changedAt: daysAgo(400) }] }),
        item('新换', { customFields: [secret('密码', STRONG)], logs: [{ action: '新建', date: daysAgo(900) }], history: [{ field: '密码', value: 'x', changedAt: daysAgo(20) }] }),
      ],
      check: 'old',
      found: [['旧', ['密码：400 天未更换']]],
    },
    {
      what: 'a password without history by the age of its item, a sub-item one by its own history',
      items: [
        item('从未换过', { customFields: [secret('密码', STRONG)], logs: [{ action: '新建', date: daysAgo(366) }] }),
        item('面板换过', { logs: [{ action: '新建', date: daysAgo(800) }], subItems: [sub({ name: '面板', password: STRONG, history: [{ field: 'password', value: 'y', changedAt: daysAgo(3) }] })] }),
      ],
      check: 'old',
      found: [['从未换过', ['密码：366 天未更换']]],
    },
    { what: 'old passwords by the days the user set', items: [item('半年', { customFields: [secret('密码', STRONG)], logs: [{ action: '新建', date: daysAgo(200) }] })], check: 'old', input: { oldDays: 180 }, found: [['半年', ['密码：200 天未更换']]] },
    {
      what: 'an address over plain http only beside a stored password',
      items: [
        item('NAS', { customFields: [plain('网址', 'http://nas.example.org'), secret('密码', STRONG)] }),
        item('文档', { customFields: [plain('网址', 'http://docs.example.org')] }),
        item('安全', { customFields: [plain('网址', 'https://safe.example.org'), secret('密码', STRONG)] }),
        item('面板', { subItems: [sub({ name: '后台', url: 'HTTP://10.0.0.1:8080', password: STRONG }), sub({ name: '公开页', url: 'http://info.example.org' })] }),
      ],
      check: 'http',
      found: [
        ['NAS', ['网址：http://nas.example.org']],
        ['面板', ['后台 · 地址：HTTP://10.0.0.1:8080']],
      ],
    },
    {
      what: 'expired items, today and tomorrow not among them',
      items: [item('过期', { expiryDate: inDays(-3) }), item('今天', { expiryDate: inDays(0) }), item('无到期', { expiryDate: null })],
      check: 'expired',
      found: [['过期', [`${inDays(-3)} 到期，已过期 3 天`]]],
    },
    {
      what: 'items expiring within the reminder days',
      items: [item('今天', { expiryDate: inDays(0) }), item('月底', { expiryDate: inDays(30) }), item('之后', { expiryDate: inDays(31) })],
      check: 'expiring',
      found: [
        ['今天', [`${inDays(0)} 到期，今天到期`]],
        ['月底', [`${inDays(30)} 到期，剩余 30 天`]],
      ],
    },
    {
      what: 'items expiring within their own reminder days where they have them',
      items: [item('自己提前 90 天', { expiryDate: inDays(60), reminderDays: [90, 7] }), item('只提前 3 天', { expiryDate: inDays(10), reminderDays: [3] }), item('按账号', { expiryDate: inDays(10) })],
      check: 'expiring',
      found: [
        ['自己提前 90 天', [`${inDays(60)} 到期，剩余 60 天`]],
        ['按账号', [`${inDays(10)} 到期，剩余 10 天`]],
      ],
    },
    {
      what: 'possible duplicates by name and user name, or by address and user name',
      items: [
        item('GitHub', { customFields: [plain('用户名', 'Octo')] }),
        item(' github ', { customFields: [plain('用户名', 'octo')] }),
        item('GitHub', { customFields: [plain('用户名', 'other')] }),
        item('工作邮箱', { customFields: [plain('网址', 'https://www.mail.example.com/login')], subItems: [sub({ username: 'me' })] }),
        item('Mail', { subItems: [sub({ url: 'https://mail.example.com', username: 'ME' })] }),
      ],
      check: 'duplicate',
      found: [
        ['GitHub', ['名称和用户名与「 github 」相同']],
        [' github ', ['名称和用户名与「GitHub」相同']],
        ['工作邮箱', ['网址和用户名与「Mail」相同']],
        ['Mail', ['网址和用户名与「工作邮箱」相同']],
      ],
    },
    {
      what: 'seeds the live code cannot use: not Base32, or a pasted link',
      items: [
        item('好种子', { customFields: [secret('TOTP', 'JBSW Y3DP-EHPK 3PXP')] }),
        item('坏种子', { customFields: [secret('2FA', 'JBSWY3DP0189')] }),
        item('链接', { customFields: [secret('验证码种子', 'otpauth://totp/x?secret=JBSWY3DPEHPK3PXP')] }),
        item('空种子', { customFields: [secret('TOTP', '')] }),
      ],
      check: 'seed',
      found: [
        ['坏种子', ['2FA：无法生成验证码']],
        ['链接', ['验证码种子：无法生成验证码']],
      ],
    },
    {
      what: 'plain values under names that look secret, top level and in sub-items',
      items: [
        item('SIM', { customFields: [plain('PUK 码', '12345678'), plain('号码', '13800000000'), secret('PIN 码', '1234'), plain('CVV', '')] }),
        item('服务', { subItems: [sub({ name: 'API', customFields: [plain('Token', 'tk-1'), plain('区域', 'eu')] })] }),
      ],
      check: 'plain',
      found: [
        ['SIM', ['PUK 码：以明文保存']],
        ['服务', ['API · Token：以明文保存']],
      ],
    },
    {
      what: 'passwords seen in breaches, with their counts, padding and clean ones aside',
      items: [item('泄露', { customFields: [secret('密码', '123456')], subItems: [sub({ password: STRONG })] })],
      check: 'exposed',
      input: { breaches: new Map([['123456', 24_000_000], [STRONG, 0]]) },
      found: [['泄露', ['密码：在已知泄露中出现 24000000 次']]],
    },
  ];
  for (const { what, items, check: id, found, input } of cases) {
    it(`finds ${what}`, () => {
      // Drops the ignored flag and compares the rest in order. An empty `found` still needs the
      // group to exist: a check that did not run would throw here rather than pass as having no
      // findings.
      expect(check(items, input)[id].map(([name, details]) => [name, details])).toEqual(found);
    });
  }

  it("finds the same reading the items in slices, all the cases' items in one vault", async () => {
    // Joined in one vault, items of different cases share passwords such as STRONG, so the cases'
    // own `found` lists no longer apply and runChecks is the measure. Scores and breaches are both
    // given, so all ten groups are compared; the cases' own `input` is not used.
    const input: CheckInput = { items: cases.flatMap((entry) => entry.items), now: NOW, oldDays: 365, reminderDays: 30, scores: SCORES, breaches: new Map([['123456', 3]]) };
    expect(await runChecksInSlices(input)).toEqual(runChecks(input));
  });
});

describe('the whole check', () => {
  it('never lists an item of the trash, nor a record without an id', () => {
    // Would show up as weak, reused and expired if the trash were read.
    const trashed = item('回收站里', { customFields: [secret('密码', '123456')], deletedAt: daysAgo(1), expiryDate: inDays(-1) });
    const unsaved = { ...item('未保存', { customFields: [secret('密码', '123456')] }), id: undefined };
    const found = check([trashed, unsaved, item('在用', { customFields: [secret('密码', '123456')] })]);
    // One name over all groups proves more than the absence of the other two: were either password
    // counted, 123456 would be in two places and 在用 would be listed again under reuse.
    expect(Object.values(found).flat().map(([name]) => name)).toEqual(['在用']);
  });

  it('marks an ignored finding instead of dropping it, for that check alone, and leaves it out of the count', () => {
    // The same password in two places of one item gives both a weak and a reused finding, and only
    // the weak one is ignored.
    const dismissed = item('已知', { customFields: [secret('密码', '123456')], subItems: [sub({ password: '123456' })], ignoredChecks: ['weak'] });
    const groups = runChecks({ items: [dismissed], now: NOW, oldDays: 365, reminderDays: 30, scores: SCORES, breaches: null });
    const byCheck = Object.fromEntries(groups.map((group) => [group.check, group.findings.map((finding) => finding.ignored)]));
    // One flag per check, though each finding holds two lines: findings are per item, not per
    // password.
    expect([byCheck.weak, byCheck.reused]).toEqual([[true], [false]]);
    expect(countOpenFindings(groups)).toBe(1);
  });

  it('has no weak or exposed group where strength was not judged or breaches not searched, and judges only scored passwords', () => {
    const items = [item('A', { customFields: [secret('密码', '123456')] }), item('B', { customFields: [secret('密码', 'not-scored-yet')] })];
    const groups = runChecks({ items, now: NOW, oldDays: 365, reminderDays: 30, scores: null, breaches: null });
    expect(groups.map((group) => group.check)).not.toContain('weak');
    expect(groups.map((group) => group.check)).not.toContain('exposed');
    // The helper passes SCORES, which has 0 for A's password and no entry for B's. A missing score
    // means not judged, not weak.
    expect(check(items).weak.map(([name]) => name)).toEqual(['A']);
  });

  it('names at most three others of a large group, and how many there are', () => {
    const items = Array.from({ length: 6 }, (_, i) => item(`站点 ${i}`, { customFields: [secret('密码', 'Shared-but-strong-77')] }));
    // The first finding is 站点 0's. The 6 places include its own; the 5 items do not, but they do
    // include the three named.
    expect(check(items).reused[0]![1]).toEqual(['密码：共 6 处使用同一密码，另见「站点 1」「站点 2」「站点 3」等 5 项']);
  });

  it('lists each group in the order of the item list', () => {
    // The names are deliberately unsorted, so a group ordered by name would fail.
    const items = ['C', 'A', 'B'].map((name) => item(name, { expiryDate: inDays(-1) }));
    expect(check(items).expired.map(([name]) => name)).toEqual(['C', 'A', 'B']);
  });
});

describe('plainSecretFields', () => {
  it('names the places to encrypt: top-level fields and sub-item fields by index', () => {
    // Fields that are not reported still take up an index: IP puts PIN at 1, the empty first
    // sub-item puts the next at 1, and the already encrypted Secret puts Secret 2 at 1. The
    // indexes thus point into the item's own arrays, and a null `sub` means a top-level field.
    const record = item('x', { customFields: [plain('IP', '1.2.3.4'), plain('PIN', '0000')], subItems: [sub({}), sub({ customFields: [secret('Secret', 's'), plain('Secret 2', 's2')] })] });
    expect(plainSecretFields(record)).toEqual([
      { sub: null, field: 1, name: 'PIN' },
      { sub: 1, field: 1, name: 'Secret 2' },
    ]);
  });
});
