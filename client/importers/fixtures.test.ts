import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CustomField, Item } from '../records/records.js';
import { parseImportFile, type ImportFormat, type ImportPreview, type UnreadableEntry } from './importFile.js';

// Each fixture was written for these tests and holds the awkward parts of its format. Every
// value of every item it yields is checked.

const NOW = new Date('2026-01-15T08:00:00.000Z');
const FIXTURES = join(import.meta.dirname, 'fixtures');

const plain = (name: string, value: string, isTemplateField = false): CustomField => ({ name, value, isSensitive: false, isTemplateField });
const secret = (name: string, value: string, isTemplateField = false): CustomField => ({ name, value, isSensitive: true, isTemplateField });
const login = (username: string, password: string, url: string, totp: string): CustomField[] => [
  plain('用户名', username, true),
  secret('密码', password, true),
  plain('网址', url, true),
  secret('TOTP', totp, true),
];
const earlier = (value: string, changedAt: string) => ({ field: '密码', value, changedAt });
const card = (holder: string, number: string, expiry: string, code: string, brand: string): CustomField[] => [
  plain('持卡人', holder, true),
  secret('卡号', number, true),
  plain('有效期', expiry, true),
  secret('安全码', code, true),
  plain('卡组织', brand, true),
];

function itemFrom(source: string) {
  return (name: string, type: string, rest: Partial<Item> = {}): Item => ({
    name,
    type,
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields: [],
    subItems: [],
    memo: '',
    logs: [{ action: `从 ${source} 导入`, date: NOW.toISOString() }],
    renewals: [],
    ...rest,
  });
}

function preview(format: ImportFormat, file: string): ImportPreview {
  const result = parseImportFile(format, readFileSync(join(FIXTURES, file), 'utf8'), [], [], { now: NOW });
  if (!result.ok) throw new Error(`${file}: ${result.error}`);
  return result;
}

type Case = { format: ImportFormat; file: string; items: Item[]; positions: number[]; unreadable: UnreadableEntry[]; counts: Record<string, number> };

const bitwarden = itemFrom('Bitwarden');
const keepass = itemFrom('KeePass');
const keepassxc = itemFrom('KeePassXC');
const onePassword = itemFrom('1Password');
const lastPass = itemFrom('LastPass');
const chrome = itemFrom('Chrome');
const edge = itemFrom('Edge');
const firefox = itemFrom('Firefox');
const proton = itemFrom('Proton Pass');
const dashlane = itemFrom('Dashlane');
const enpass = itemFrom('Enpass');
const apple = itemFrom('Apple 密码');
const identity = (name: string, rest: Partial<Record<string, [string, boolean]>>): CustomField[] =>
  ['姓名', '用户名', '邮箱', '电话', '公司', '地址', '证件号码', '护照号码', '驾照号码'].map((field) => {
    const [value, isSensitive] = rest[field] ?? ['', ['证件号码', '护照号码', '驾照号码'].includes(field)];
    return { name: field, value: field === '姓名' && !rest[field] ? name : value, isSensitive, isTemplateField: true };
  });

const cases: Case[] = [
  {
    format: 'bitwarden-json',
    file: 'bitwarden.json',
    counts: { 账号: 3, 银行卡: 1, 身份信息: 1, 笔记: 1, 'SSH 密钥': 1 },
    positions: [1, 2, 3, 4, 5, 6, 7],
    unreadable: [
      { position: 8, name: '已删除的账号', reason: '位于回收站，未导入' },
      { position: 9, name: '未来的类型', reason: '不支持的条目类型（9）' },
    ],
    items: [
      bitwarden('Tokyo 面板', '账号', {
        tag: '工作/服务器',
        customFields: [
          ...login('ops@tokyo.example', 'Tk-7#pass, "quoted"', 'https://panel.tokyo.example/login', 'GEZDGNBVGY3TQOJQ'),
          plain('网址 2', 'https://backup.tokyo.example'),
          plain('区域', 'ap-northeast-1'),
          secret('恢复码', 'rc-1111-2222'),
          plain('已启用', 'true'),
          secret('API Key', 'ak-live-42'),
          plain('未命名字段', '无名值'),
          secret(
            '通行密钥',
            '{"credentialId":"cred-1","keyType":"public-key","keyAlgorithm":"ECDSA","keyCurve":"P-256","keyValue":"pk-secret-value","rpId":"tokyo.example","userName":"ops","counter":"0"}',
          ),
        ],
        history: [earlier('older-2', '2025-01-02T00:00:00.000Z'), earlier('oldest-1', '2024-01-01T00:00:00.000Z')],
        memo: '只在办公室登录\n第二行, 带逗号\n\n验证器：Tokyo（ops）\n关联字段“登录名”：用户名\n收藏：是',
      }),
      bitwarden('邮箱', '账号', { customFields: login('me@example.org', '', '', 'GEZDGNBVGY3TQOJQ') }),
      bitwarden('Steam', '账号', {
        tag: '工作',
        customFields: [...login('gamer', 'st-pw', 'store.steam.example', ''), secret('验证器设置', 'steam://ABCDEFGHIJ234567')],
      }),
      bitwarden('Wi-Fi 说明', '笔记', { isMemoSensitive: true, tag: '工作', memo: 'SSID: office\n密码在前台' }),
      bitwarden('招行信用卡', '银行卡', {
        expiryDate: '2027-05-31',
        customFields: card('Zhang San', '4111111111111111', '05/2027', '123', 'Visa'),
        memo: '账单日 5 号',
      }),
      bitwarden('个人身份', '身份信息', {
        customFields: [
          plain('姓名', 'Mr San Zhang', true),
          plain('用户名', 'zhangsan', true),
          plain('邮箱', 'san@example.org', true),
          plain('电话', '+86 138 0000 0000', true),
          plain('公司', 'Corvane Ltd', true),
          plain('地址', '1 Example Road, Shanghai, 200000, CN', true),
          secret('证件号码', '110101199001011234', true),
          secret('护照号码', 'E12345678', true),
          secret('驾照号码', '', true),
        ],
      }),
      bitwarden('部署密钥', 'SSH 密钥', {
        customFields: [
          secret('私钥', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaA==\n-----END OPENSSH PRIVATE KEY-----', true),
          plain('公钥', 'ssh-ed25519 AAAAC3Nza deploy', true),
          plain('指纹', 'SHA256:abc123', true),
        ],
      }),
    ],
  },
  {
    format: 'bitwarden-csv',
    file: 'bitwarden.csv',
    counts: { 账号: 2, 笔记: 1 },
    positions: [1, 2, 3],
    unreadable: [],
    items: [
      bitwarden('GitHub', '账号', {
        tag: '工作',
        customFields: [
          ...login('octo', 'p,w"d', 'https://github.example', 'MFRGGZDFMZTWQ2LK'),
          plain('网址 2', 'https://gist.github.example'),
          // The CSV does not keep the hidden mark: only a telling name makes a field secret.
          secret('PIN', '1234'),
          secret('API Key', 'gh-key-9'),
          plain('多行', '甲\n乙'),
        ],
        memo: '第一行\n第二行, 有逗号 "引号"\n\n验证器：GitHub（octo）\n收藏：是',
      }),
      bitwarden('购物清单', '笔记', { isMemoSensitive: true, memo: '牛奶\n面包' }),
      bitwarden('empty-name.example', '账号', { customFields: login('', 'only-pw', 'https://empty-name.example/path', 'MFRGGZDFMZTWQ2LK') }),
    ],
  },
  {
    format: 'keepass-xml',
    file: 'keepass.xml',
    counts: { 账号: 4 },
    positions: [1, 2, 3, 4],
    unreadable: [{ position: 5, name: '旧论坛', reason: '位于回收站，未导入' }],
    items: [
      keepass('路由器', '账号', {
        expiryDate: '2027-06-30',
        customFields: [
          ...login('admin', 'r0uter&pw', 'http://192.168.1.1', 'KRUGS4ZANFZSAYJAORSXG5A'),
          secret('安全问题', '第一只宠物'),
          plain('客户编号', 'C-0042'),
        ],
        // Each earlier password gave way when the next version was written.
        history: [earlier('second-pw', '2025-05-01T09:30:00.000Z'), earlier('first-pw', '2024-03-01T10:00:00.000Z')],
        memo: '机房 A 柜\n第二行\n\n验证器：router\n标签：工作、重要\n未导入的附件：config.bak',
      }),
      keepass('银行 App', '账号', {
        tag: '互联网',
        customFields: [...login('13800000000', 'bank-pw', '', ''), secret('验证器设置', 'GEZDGNBVGY3TQOJQ'), secret('验证器参数', '60;8')],
      }),
      keepass('vps.example', '账号', {
        tag: '互联网',
        customFields: [...login('root', '', 'ssh://vps.example:2222', ''), secret('备注', '恢复密钥: 1111-2222')],
      }),
      keepass('Mail <主>', '账号', { tag: '互联网/邮箱', customFields: login('me@mail.example', '  spaced  ', '', 'GEZDGNBVGY3TQOJQ') }),
    ],
  },
  {
    format: 'keepassxc-csv',
    file: 'keepassxc.csv',
    counts: { 账号: 3 },
    positions: [1, 2, 3],
    unreadable: [],
    items: [
      keepassxc('NAS', '账号', { customFields: login('admin', 'nas-pw', 'https://nas.local', '') }),
      keepassxc('Work Mail', '账号', {
        tag: '互联网/邮箱',
        customFields: [
          ...login('me@work.example', 'w,"pw"', 'https://mail.work.example', ''),
          secret('验证器设置', 'otpauth://totp/work?secret=GEZDGNBVGY3TQOJQ&digits=8'),
        ],
        memo: '第一行\n第二行, 逗号',
      }),
      keepassxc('论坛', '账号', { tag: '互联网', customFields: login('', '', '', 'GEZDGNBVGY3TQOJQ') }),
    ],
  },
  {
    format: '1password-csv',
    file: '1password.csv',
    counts: { 账号: 2 },
    positions: [1, 2],
    unreadable: [],
    items: [
      onePassword('Dropbox', '账号', {
        tag: '工作',
        customFields: login('me@example.org', 'db-pw', 'https://www.dropbox.example', 'MFRGGZDFMZTWQ2LK'),
        memo: '家庭共享\n勿删\n\n其他标签：个人\n验证器：Dropbox（me）\n收藏：是',
      }),
      onePassword('旧网站', '账号', { customFields: login('', 'old-pw', 'old.example', ''), memo: '已归档：是' }),
    ],
  },
  {
    format: 'lastpass-csv',
    file: 'lastpass.csv',
    counts: { 账号: 1, 银行卡: 1, 笔记: 2 },
    positions: [1, 2, 3, 4],
    unreadable: [],
    items: [
      lastPass('网店', '账号', {
        tag: '购物',
        customFields: login('buyer', 'sh,op', 'https://shop.example/login', 'GEZDGNBVGY3TQOJQ'),
        memo: '收货地址在备注\n第二行\n\n收藏：是',
      }),
      lastPass('门禁', '笔记', { isMemoSensitive: true, memo: '门禁密码写在这里\n1234#' }),
      lastPass('工资卡', '银行卡', {
        tag: '财务/银行',
        expiryDate: '2026-06-30',
        customFields: card('Li Si', '5500000000000004', '06/2026', '456', 'MasterCard'),
        memo: '挂失电话 95555\n第二行',
      }),
      lastPass('储蓄账户', '笔记', {
        isMemoSensitive: true,
        tag: '财务/银行',
        customFields: [plain('Bank Name', '示例银行'), secret('Account Number', '6222000011112222'), secret('PIN', '8888')],
        memo: '笔记类型：Bank Account',
      }),
    ],
  },
  {
    format: 'chrome-csv',
    file: 'chrome.csv',
    counts: { 账号: 3 },
    positions: [1, 2, 3],
    unreadable: [],
    items: [
      chrome('example.com', '账号', { customFields: login('alice', 'a,b"c', 'https://example.com/login', '') }),
      chrome('no-name.example', '账号', { customFields: login('bob', 'bob-pw', 'https://no-name.example/signin', ''), memo: '记得改密码\n下个月' }),
      chrome('com.example.app', '账号', { customFields: login('carol', 'app-pw', 'android://abc123==@com.example.app/', '') }),
    ],
  },
  {
    format: 'edge-csv',
    file: 'edge.csv',
    counts: { 账号: 1 },
    positions: [1],
    unreadable: [],
    items: [edge('edge.example', '账号', { customFields: login('dave', 'edge-pw', 'https://edge.example/', '') })],
  },
  {
    format: 'firefox-csv',
    file: 'firefox.csv',
    counts: { 账号: 3 },
    positions: [1, 2, 3],
    unreadable: [],
    items: [
      firefox('forum.example', '账号', { customFields: login('eve', 'fx-pw', 'https://forum.example', '') }),
      firefox('router.example', '账号', { customFields: login('admin', 'basic-pw', 'https://router.example', ''), memo: 'HTTP 认证域：Router Login' }),
      firefox('pay.example', '账号', { customFields: login('frank', 'pay-pw', 'https://pay.example', ''), memo: '表单提交地址：https://auth.pay.example' }),
    ],
  },
  {
    format: 'protonpass-csv',
    file: 'protonpass.csv',
    counts: { 账号: 4, 笔记: 1 },
    positions: [1, 2, 3, 4, 5],
    unreadable: [],
    items: [
      proton('GitHub', '账号', {
        tag: 'Personal',
        customFields: [...login('octo', 'gh,pw"1', 'https://github.example', 'JBSWY3DPEHPK3PXP'), plain('邮箱', 'octo@example.org')],
        memo: '第一行\n第二行\n\n验证器：GitHub（octo）',
      }),
      // Several addresses share one cell.
      proton('路由器', '账号', { tag: '家庭', customFields: [...login('admin', 'r0uter', 'http://192.168.1.1', ''), plain('网址 2', 'https://router.example')] }),
      // An alias has an address and nothing else: the address is the user name.
      proton('购物别名', '账号', { tag: 'Personal', customFields: login('shop.x7@passmail.example', '', '', ''), memo: '用于网购\n\n原类型：alias' }),
      proton('Wi-Fi 说明', '笔记', { isMemoSensitive: true, tag: 'Work', memo: 'SSID: office' }),
      proton('只有邮箱', '账号', { customFields: login('me@mail.example', 'mail-pw', 'https://mail.example', 'KRUGS4ZANFZSAYJAORSXG5A') }),
    ],
  },
  {
    format: 'dashlane-csv',
    file: 'dashlane-credentials.csv',
    counts: { 账号: 3 },
    positions: [1, 2, 3],
    unreadable: [],
    items: [
      dashlane('Example', '账号', { tag: 'Shopping', customFields: login('me@example.org', 'ex,"pw"', 'https://www.example.org', 'JBSWY3DPEHPK3PXP'), memo: '第一行' }),
      dashlane('Corp VPN', '账号', {
        tag: 'Work',
        customFields: [
          ...login('admin', 'vpn-pw', 'vpn.corp.example', ''),
          secret('验证器设置', 'otpauth://totp/Corp:admin?secret=GEZDGNBVGY3TQOJQ&digits=8'),
          plain('用户名 2', 'admin@corp.example'),
          plain('用户名 3', 'root'),
        ],
        memo: '多行\n备注',
      }),
      dashlane('只有密码', '账号', { customFields: login('', 'only-pw', '', '') }),
    ],
  },
  {
    format: 'dashlane-csv',
    file: 'dashlane-securenotes.csv',
    counts: { 笔记: 1 },
    positions: [1],
    unreadable: [],
    items: [dashlane('保险箱密码提示', '笔记', { isMemoSensitive: true, memo: '在书房\n第二个抽屉' })],
  },
  {
    format: 'dashlane-csv',
    file: 'dashlane-payments.csv',
    counts: { 银行卡: 1, 笔记: 1 },
    positions: [1, 2],
    unreadable: [],
    items: [
      dashlane('工资卡', '银行卡', {
        expiryDate: '2028-04-30',
        customFields: [...card('Zhang San', '4111111111111111', '04/2028', '123', ''), plain('发卡银行', '示例银行'), plain('国家或地区', 'CN')],
      }),
      dashlane('储蓄账户', '笔记', {
        isMemoSensitive: true,
        customFields: [plain('户名', 'Zhang San'), secret('账户号码', '6222000011112222'), plain('路由号码', '021000021'), plain('发卡银行', '示例银行'), plain('国家或地区', 'CN')],
        memo: '笔记类型：银行账户',
      }),
    ],
  },
  {
    format: 'dashlane-csv',
    file: 'dashlane-ids.csv',
    counts: { 身份信息: 2 },
    positions: [1, 2],
    unreadable: [],
    items: [
      dashlane('护照 Zhang San', '身份信息', {
        customFields: [...identity('Zhang San', { 护照号码: ['E12345678', true] }), plain('签发日期', '2020-01-02'), plain('有效期至', '2030-01-01'), plain('签发地', 'Shanghai')],
      }),
      dashlane('驾照 Zhang San', '身份信息', {
        customFields: [...identity('Zhang San', { 驾照号码: ['310101199001011234', true] }), plain('签发日期', '2019-05-06'), plain('有效期至', '2029-05-06'), plain('签发地', '上海')],
      }),
    ],
  },
  {
    format: 'enpass-json',
    file: 'enpass.json',
    counts: { 账号: 2, 银行卡: 1, 身份信息: 1, 笔记: 1 },
    positions: [1, 2, 3, 4, 5],
    unreadable: [{ position: 6, name: '旧论坛', reason: '位于回收站，未导入' }],
    items: [
      enpass('服务器面板', '账号', {
        tag: '工作/服务器',
        customFields: [
          ...login('ops', 's3rv,"er"', 'https://panel.example', 'JBSWY3DPEHPK3PXP'),
          plain('E-mail', 'ops@example.org'),
          plain('Security question', '第一只宠物'),
          secret('Security answer', '旺财'),
          // Marked sensitive by Enpass, though its name says nothing.
          secret('Recovery hint', 'hidden-text'),
          plain('网址 2', 'https://backup.panel.example'),
        ],
        memo: '机房 A\n第二行\n\n验证器：Panel（ops）\n未导入的附件：key.pem\n收藏：是',
      }),
      enpass('招行信用卡', '银行卡', {
        tag: '工作',
        expiryDate: '2027-05-31',
        customFields: [
          ...card('Zhang San', '4111 1111 1111 1111', '05/27', '123', 'Visa'),
          secret('PIN', '8888'),
          plain('Valid from', '05/22'),
          plain('Bank name', '招商银行'),
          secret('Transaction password', 'tx-999'),
        ],
        memo: '账单日 5 号',
      }),
      enpass('购物清单', '笔记', { isMemoSensitive: true, memo: '牛奶\n面包' }),
      enpass('个人身份', '身份信息', {
        customFields: [
          ...identity('Mr San Zhang', { 邮箱: ['san@example.org', false], 电话: ['+86 138 0000 0000', false], 公司: ['Corvane Ltd', false], 地址: ['1 Example Road\nShanghai', false] }),
          secret('Passport number', 'E12345678'),
        ],
        memo: '已归档：是',
      }),
      // A Wi-Fi item of the computer category: an account, since it holds a password.
      enpass('办公室 Wi-Fi', '账号', { customFields: [...login('', 'wifi-pw', '', ''), plain('SSID', 'office')], memo: '原类型：computer' }),
    ],
  },
  {
    format: 'apple-csv',
    file: 'apple-passwords.csv',
    counts: { 账号: 3 },
    positions: [1, 2, 3],
    unreadable: [],
    items: [
      apple('example.com (alice)', '账号', { customFields: login('alice', 'a,b"c', 'https://example.com/login', 'JBSWY3DPEHPK3PXP'), memo: '第一行\n第二行\n\n验证器：example.com（alice）' }),
      apple('wifi.example', '账号', { customFields: login('', 'router-pw', 'https://wifi.example', '') }),
      apple('bank.example (13800000000)', '账号', {
        customFields: [...login('13800000000', 'bank-pw', 'https://bank.example', ''), secret('验证器设置', 'otpauth://totp/Bank?secret=GEZDGNBVGY3TQOJQ&period=60')],
      }),
    ],
  },
];

describe('importing each format’s fixture', () => {
  for (const { format, file, items, positions, unreadable, counts } of cases) {
    it(`reads ${file} value by value`, () => {
      const result = preview(format, file);
      expect(result.entries.map((entry) => entry.item)).toEqual(items);
      expect(result.entries.map((entry) => entry.position)).toEqual(positions);
      expect(result.unreadable).toEqual(unreadable);
      expect(Object.fromEntries(result.counts.map((count) => [count.label, count.count]))).toEqual(counts);
      // The preview's own columns agree with the items.
      for (const entry of result.entries) {
        expect(entry.name).toBe(entry.item.name);
        expect(entry.tag).toBe(entry.item.tag);
        expect(entry.isDuplicate).toBe(false);
      }
    });
  }

  it('gives the preview the user name of each account', () => {
    expect(preview('bitwarden-json', 'bitwarden.json').entries.map((entry) => entry.username)).toEqual([
      'ops@tokyo.example',
      'me@example.org',
      'gamer',
      '',
      '',
      'zhangsan',
      '',
    ]);
  });
});
