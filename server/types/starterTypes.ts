import type { TypeBody } from './typeStore.js';

/**
 * The starter types a new account may pick, in the order the picker offers them. The client
 * sends only the names; what each type holds is decided here. PINs, PUKs, passwords and other
 * secrets are marked, so new items hold them encrypted whatever the name rule says.
 */
export const STARTER_TYPES: readonly TypeBody[] = [
  {
    name: 'VPS',
    hasExpiry: true,
    supportsRenewal: true,
    defaultFields: ['服务器 IP', 'SSH 地址', 'SSH 用户名', 'SSH 密码', '官网网址'],
    defaultSubItems: [{ name: '控制面板', fields: ['面板类型'], sensitiveFields: [] }],
    sensitiveFields: ['SSH 密码'],
    isMemoSensitive: false,
  },
  {
    name: 'eSIM',
    hasExpiry: true,
    supportsRenewal: true,
    defaultFields: ['手机号码', '运营商', '套餐', 'PIN 码', 'PUK 码', '官网网址'],
    defaultSubItems: [{ name: '运营商账户', fields: ['服务密码'], sensitiveFields: ['服务密码'] }],
    sensitiveFields: ['PIN 码', 'PUK 码'],
    isMemoSensitive: false,
  },
  {
    name: '会员',
    hasExpiry: true,
    supportsRenewal: true,
    defaultFields: ['登录账号', '登录密码', '订阅套餐', '付款方式', '官网网址'],
    defaultSubItems: [],
    sensitiveFields: ['登录密码'],
    isMemoSensitive: false,
  },
  {
    name: '游戏',
    hasExpiry: false,
    supportsRenewal: false,
    defaultFields: ['游戏名称', '区服', '游戏账号', '账号密码', '角色名'],
    defaultSubItems: [
      { name: '绑定邮箱', fields: [], sensitiveFields: [] },
      { name: '密保信息', fields: ['密保问题', '密保答案'], sensitiveFields: ['密保答案'] },
    ],
    sensitiveFields: ['账号密码'],
    isMemoSensitive: false,
  },
  {
    name: '域名',
    hasExpiry: true,
    supportsRenewal: true,
    defaultFields: ['域名', '注册商', '注册账号', '登录密码', 'DNS 服务商'],
    defaultSubItems: [{ name: 'DNS 控制台', fields: ['API Token'], sensitiveFields: ['API Token'] }],
    sensitiveFields: ['登录密码'],
    isMemoSensitive: false,
  },
  {
    name: '其他',
    hasExpiry: true,
    supportsRenewal: false,
    defaultFields: ['账号', '密码', '官网网址'],
    defaultSubItems: [],
    sensitiveFields: ['密码'],
    isMemoSensitive: false,
  },
];

export const STARTER_TYPE_NAMES: readonly string[] = STARTER_TYPES.map((type) => type.name);
