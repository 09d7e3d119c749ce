// What a column of another CSV file can hold, as the column mapping offers it. Apart from the
// reader, so the mapping can be drawn before the reader is loaded.

import { isSecretName } from '../records/secretNames.js';

export type ColumnRole = 'name' | 'username' | 'password' | 'url' | 'totp' | 'note' | 'tag' | 'field' | 'skip';

/** What one column holds; `sensitive` counts for "其他字段" only: passwords and TOTP are always secret, the rest never. */
export type ColumnChoice = { role: ColumnRole; sensitive: boolean };

export type CsvColumn = ColumnChoice & { name: string };

/** The choice for each column, in the order the mapping lists them. */
export const COLUMN_ROLES: readonly { role: ColumnRole; label: string }[] = [
  { role: 'name', label: '名称' },
  { role: 'username', label: '用户名' },
  { role: 'password', label: '密码' },
  { role: 'url', label: '网址' },
  { role: 'totp', label: 'TOTP' },
  { role: 'note', label: '备注' },
  { role: 'tag', label: '标签' },
  { role: 'field', label: '其他字段' },
  { role: 'skip', label: '不导入' },
];

/** Whether a column is encrypted whatever the user chooses: the vault encrypts every field of such a name. */
export function isAlwaysSecretColumn(name: string): boolean {
  return isSecretName(name.trim());
}
