// The kinds of entry other managers export, and the Corvane type each one lands in.

export type ImportEntryKind = 'login' | 'card' | 'identity' | 'note' | 'sshKey';

/** A template field of an import type; `sensitive` fields are encrypted even when their name would not say so. */
export type KindField = { name: string; sensitive: boolean };

export type KindDefinition = {
  kind: ImportEntryKind;
  /** The type the entries go to, reused when the vault has one of that name. */
  typeName: string;
  /** Shown in the preview's counts. */
  label: string;
  hasExpiry: boolean;
  supportsRenewal: boolean;
  fields: readonly KindField[];
  /** The entries' text is their secret: their memo is encrypted. */
  isMemoSensitive?: boolean;
};

/** The field of an account that holds the authenticator seed; its name makes the card show a live code. */
export const TOTP_FIELD = 'TOTP';

/**
 * Where an authenticator value goes when it cannot give a live code (another digit count, period
 * or hash, a counter-based or Steam code): kept whole and encrypted, under a name that the card
 * grid does not take for a seed field, so no wrong code is ever shown.
 */
export const UNSUPPORTED_TOTP_FIELD = '验证器设置';

const plain = (name: string): KindField => ({ name, sensitive: false });
const secret = (name: string): KindField => ({ name, sensitive: true });

/** In preview order. Notes have no template fields: their text is the item's memo, which keeps line breaks and is encrypted. */
export const KIND_DEFINITIONS: readonly KindDefinition[] = [
  {
    kind: 'login',
    typeName: '账号',
    label: '账号',
    hasExpiry: true,
    supportsRenewal: false,
    fields: [plain('用户名'), secret('密码'), plain('网址'), secret(TOTP_FIELD)],
  },
  {
    kind: 'card',
    typeName: '银行卡',
    label: '银行卡',
    hasExpiry: true,
    supportsRenewal: false,
    fields: [plain('持卡人'), secret('卡号'), plain('有效期'), secret('安全码'), plain('卡组织')],
  },
  {
    kind: 'identity',
    typeName: '身份信息',
    label: '身份信息',
    hasExpiry: false,
    supportsRenewal: false,
    fields: [
      plain('姓名'),
      plain('用户名'),
      plain('邮箱'),
      plain('电话'),
      plain('公司'),
      plain('地址'),
      secret('证件号码'),
      secret('护照号码'),
      secret('驾照号码'),
    ],
  },
  { kind: 'note', typeName: '笔记', label: '笔记', hasExpiry: false, supportsRenewal: false, fields: [], isMemoSensitive: true },
  {
    kind: 'sshKey',
    typeName: 'SSH 密钥',
    label: 'SSH 密钥',
    hasExpiry: false,
    supportsRenewal: false,
    fields: [secret('私钥'), plain('公钥'), plain('指纹')],
  },
];

export function kindDefinition(kind: ImportEntryKind): KindDefinition {
  return KIND_DEFINITIONS.find((definition) => definition.kind === kind)!;
}
