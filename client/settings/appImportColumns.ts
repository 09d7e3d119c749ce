import { COLUMN_ROLES, isAlwaysSecretColumn, type ColumnChoice, type ColumnRole, type CsvColumn } from '../importers/columnRoles.js';
import { h } from '../ui/el.js';

// Another CSV file's columns, each with what it holds: guessed from the header, changed by the
// user; a column kept as "其他字段" has a switch for whether it is encrypted.

export const COLUMNS_ID = 'appImportColumns';
const roleId = (index: number) => `appImportColumnRole${index}`;
const secretId = (index: number) => `appImportColumnSecret${index}`;

const columnLabel = (column: CsvColumn, index: number) => column.name.trim() || `第 ${index + 1} 列`;

/** The choices on screen, column by column. */
function readChoices(count: number): ColumnChoice[] {
  return Array.from({ length: count }, (_, index) => ({
    role: (document.getElementById(roleId(index)) as HTMLSelectElement | null)?.value as ColumnRole,
    sensitive: (document.getElementById(secretId(index)) as HTMLInputElement | null)?.checked ?? false,
  }));
}

/** The secret switch counts for another field only; one the vault always encrypts stays on. */
function syncSecretSwitch(select: HTMLSelectElement, toggle: HTMLInputElement, row: HTMLElement, alwaysSecret: boolean): void {
  row.classList.toggle('has-secret-switch', select.value === 'field');
  toggle.disabled = alwaysSecret;
  if (alwaysSecret) toggle.checked = true;
}

export function buildColumnMapping(columns: readonly CsvColumn[], onChange: (choices: ColumnChoice[]) => void): HTMLElement {
  const rows = columns.map((column, index) => {
    const label = columnLabel(column, index);
    const alwaysSecret = isAlwaysSecretColumn(column.name);
    const select = h(
      'select',
      { id: roleId(index), className: 'input app-import-column-role', attrs: { 'aria-label': `「${label}」列的内容` } },
      ...COLUMN_ROLES.map(({ role, label: text }) => h('option', { value: role, text })),
    );
    select.value = column.role;
    const toggle = h('input', { id: secretId(index), type: 'checkbox', checked: column.sensitive || alwaysSecret, attrs: { 'aria-label': `加密「${label}」列` } });
    const row = h(
      'li',
      { className: 'app-import-column' },
      h('span', { className: 'app-import-column-name', text: label, attrs: { title: label } }),
      select,
      h('label', { className: 'check-row app-import-column-secret', attrs: alwaysSecret ? { title: '字段名含有敏感词，总是加密' } : {} }, toggle, h('span', { text: '加密' })),
    );
    const changed = () => {
      syncSecretSwitch(select, toggle, row, alwaysSecret);
      onChange(readChoices(columns.length));
    };
    select.addEventListener('change', changed);
    toggle.addEventListener('change', changed);
    syncSecretSwitch(select, toggle, row, alwaysSecret);
    return row;
  });
  return h(
    'div',
    { id: COLUMNS_ID, className: 'app-import-columns' },
    h('p', { className: 'app-import-block-title', text: '各列对应的内容' }),
    h('p', { className: 'app-import-note muted', text: '已按表头猜测，请核对。“其他字段”以列名为字段名，可选择是否加密。' }),
    h('ul', { className: 'app-import-column-list', attrs: { 'aria-label': '各列对应的内容' } }, ...rows),
  );
}

/** The mapping's controls, to hold still while an import runs. */
export function columnControls(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`#${COLUMNS_ID} select, #${COLUMNS_ID} input`)];
}
