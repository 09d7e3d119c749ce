/*
 * Builds the DOM of the dialog in which an item is added or edited, and gives its parts the ids by
 * which other code finds them. buildItemModal puts together one form and a footer, using small
 * helpers for labelled controls, section headings and add buttons. It holds no item data: the type
 * select and the lists of rows come out empty, and a caller fills them afterwards. User actions
 * leave through the handlers object, so saving, closing and adding rows are decided by the caller.
 */
import { Eye, Plus } from 'lucide';
import { h, type Child } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { closeModal } from '../ui/dialogs.js';
import { buildModal } from '../ui/modalShell.js';
import { markWriteControl } from '../ui/readOnly.js';
import { DATE_FIELD_ATTRS } from '../ui/datePicker.js';
import { buildCurrencySelect } from '../ui/currencySelect.js';
import { buildItemDates, buildItemReminders } from './reminderFields.js';

export const ITEM_MODAL_ID = 'itemModal';
/**
 * Used twice: as the id of the form and as the form attribute of the save button. The footer lies
 * outside the form element, so this id alone ties the button to it.
 */
export const ITEM_FORM_ID = 'itemForm';
/** Earlier values of fields the item no longer has, under its field rows. */
export const REMOVED_FIELD_HISTORY_ID = 'removedFieldHistory';
/**
 * The paragraph with this id starts hidden and has the status role, so text put in it later can be
 * announced by a screen reader.
 */
export const ITEM_SPACE_LINE_ID = 'itemSpaceLine';
export const ITEM_MOVE_BUTTON_ID = 'itemMoveBtn';

/**
 * The options of the cycle select, in the order shown. Values are strings because option values
 * are, the day counts included. In the form conversion only 'custom' uses the days input: '30'
 * with 90 left in that input saves null custom days.
 */
export const RENEWAL_CYCLES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'none', label: '无周期' },
  { value: 'month', label: '自然月' },
  { value: 'quarter', label: '自然季度' },
  { value: 'half-year', label: '自然半年' },
  { value: 'year', label: '自然年' },
  { value: 'week', label: '每周' },
  { value: 'day', label: '每天' },
  { value: '30', label: '30 天' },
  { value: '31', label: '31 天' },
  { value: '365', label: '365 天' },
  { value: 'custom', label: '自定义天数' },
];

/** The one line that says what of an item the server reads. */
export const SERVER_VISIBLE_TEXT = '名称、类型、标签、日期和未加密的字段对服务器可见';

/**
 * Apart from submit, the functions are read once while the dialog is built and handed on without
 * their object, so they must not rely on "this". memoLock is a live element that goes into the
 * memo's heading; a DOM node has one parent, so each dialog needs its own.
 */
export type ItemDialogHandlers = {
  /** "取消": closes, nothing saved. */
  close(): void;
  /** The close mark and Esc: they ask first when anything was changed. */
  dismiss(): void;
  /**
   * The builder does not stop the browser's own form submission, so the handler has to call
   * preventDefault or the page would navigate.
   */
  submit(event: SubmitEvent): void;
  addField(): void;
  addSubItem(): void;
  /** "移到共享空间…" of an item being edited. */
  move(): void;
  /** The memo's "加密备注" switch, made by the caller. */
  memoLock: HTMLButtonElement;
};

/**
 * forId must equal the id of the control, or the label is not tied to it. The extra id and hidden
 * flag go on the wrapper, so the custom days label and input are shown or hidden together.
 */
function group(label: string, forId: string, control: HTMLElement, extra: { id?: string; hidden?: boolean; className?: string } = {}): HTMLElement {
  // Without an extra class the template gives "form-group " and trim cuts the trailing blank.
  return h('div', { id: extra.id, hidden: extra.hidden, className: `form-group ${extra.className ?? ''}`.trim() }, h('label', { text: label, attrs: { for: forId } }), control);
}

function sectionHeader(title: string, button: HTMLButtonElement): HTMLElement {
  return h('div', { className: 'editor-section-header' }, h('h4', { className: 'editor-section-title', text: title }), button);
}

function addButton(id: string, text: string, onClick: () => void): HTMLButtonElement {
  // The explicit type matters: a button inside a form submits it by default, so adding a row would
  // also try to save the item.
  return h('button', { id, type: 'button', className: 'btn btn-secondary btn-sm', on: { click: onClick } }, icon(Plus, 14), text);
}

/** The add and edit dialog with its one form; the lists of rows are filled by the openers. */
export function buildItemModal(handlers: ItemDialogHandlers): HTMLDivElement {
  // Ids are the contract with the code that fills and reads the form. The container
  // fieldsBuilderContainer is also named by FIELDS_CONTAINER_ID in fieldRows.ts; if only one of
  // them changed, addNewFieldRow would find no list and return null. The browser checks that the
  // name is not empty before submit fires, but a name of blanks passes that check.
  const form = h(
    'form',
    { id: ITEM_FORM_ID, className: 'item-form', attrs: { autocomplete: 'off' }, on: { submit: (event) => handlers.submit(event as SubmitEvent) } },
    h('input', { id: 'editItemId', type: 'hidden', value: '' }),
    // Said of an item in a shared space: which space, and for a viewer that it cannot be saved.
    h('p', { id: ITEM_SPACE_LINE_ID, className: 'editor-space-line', hidden: true, attrs: { role: 'status' } }),
    group('项目名称 *', 'itemName', h('input', { id: 'itemName', className: 'input', type: 'text', required: true, placeholder: '输入项目名称，例如 RackNerd LA VPS...' })),
    h(
      'div',
      { className: 'editor-grid' },
      // The editor asks for a type itself (an item whose type was deleted), not the browser.
      h(
        'div',
        { className: 'form-group' },
        h('label', { text: '类型模板', attrs: { for: 'itemType' } }),
        h('select', { id: 'itemType', className: 'input', attrs: { 'aria-describedby': 'itemTypeError' } }),
        h('p', { id: 'itemTypeError', className: 'inline-error editor-type-error', hidden: true, attrs: { role: 'alert' } }),
      ),
      group('自定义标签', 'itemTag', h('input', { id: 'itemTag', className: 'input', type: 'text', placeholder: '例如: 美国, 备用, 主用...' })),
    ),
    // What one renewal cycle costs; without a cycle the price is paid once.
    h(
      'div',
      { className: 'form-group editor-price-group' },
      h('label', { text: '价格', attrs: { for: 'itemPriceAmount' } }),
      h(
        'div',
        { className: 'price-input-row' },
        h('input', {
          id: 'itemPriceAmount',
          className: 'input price-amount',
          type: 'text',
          placeholder: '每个续费周期的价格，例如 68.00',
          attrs: { inputmode: 'decimal', autocomplete: 'off', 'aria-describedby': 'itemPriceError' },
        }),
        buildCurrencySelect('itemPriceCurrency', '价格的货币'),
      ),
      h('p', { id: 'itemPriceError', className: 'inline-error', hidden: true, attrs: { role: 'alert' } }),
    ),
    h(
      'section',
      { id: 'expirySection', className: 'editor-section' },
      h('h4', { className: 'editor-section-title', text: '到期与续费设置' }),
      h(
        'div',
        { className: 'editor-grid' },
        group('到期时间', 'itemExpiryDate', h('input', { id: 'itemExpiryDate', className: 'input date-input', type: 'text', placeholder: '选择或输入日期', attrs: DATE_FIELD_ATTRS })),
        group(
          '续费周期',
          'itemRenewalCycle',
          h('select', { id: 'itemRenewalCycle', className: 'input' }, ...RENEWAL_CYCLES.map((cycle) => h('option', { value: cycle.value, text: cycle.label }))),
        ),
        group('自定义天数', 'itemCustomDays', h('input', { id: 'itemCustomDays', className: 'input', type: 'number', step: '1', placeholder: '输入续期天数，如 90...' }), {
          id: 'customDaysGroup',
          hidden: true,
        }),
      ),
      buildItemDates(),
      buildItemReminders(),
    ),
    h(
      'section',
      { className: 'editor-section' },
      sectionHeader('项目字段', addButton('addFieldRowBtn', '添加自定义字段', handlers.addField)),
      h('div', { id: 'fieldsBuilderContainer', className: 'builder-list' }),
      h('div', { id: REMOVED_FIELD_HISTORY_ID, className: 'removed-field-history' }),
    ),
    h(
      'section',
      { className: 'editor-section' },
      sectionHeader('子项目列表', addButton('addSubItemBtn', '新增子项目', handlers.addSubItem)),
      h('div', { id: 'subItemsBuilderContainer', className: 'sub-items-list' }),
    ),
    h(
      'div',
      { className: 'form-group editor-memo-group' },
      h('div', { className: 'editor-memo-head' }, h('label', { text: '备注', attrs: { for: 'itemMemo' } }), handlers.memoLock),
      h('textarea', { id: 'itemMemo', className: 'input', rows: 3, placeholder: '可以记录一些额外说明...' }),
    ),
    h('p', { id: 'itemServerVisible', className: 'editor-visibility muted' }, icon(Eye, 14), h('span', { text: SERVER_VISIBLE_TEXT })),
  );
  // The move button starts hidden, since it is meant for an item that already exists. Cancel
  // closes without asking, unlike the modal's own close mark.
  const footer: Child[] = [
    markWriteControl(h('button', { id: ITEM_MOVE_BUTTON_ID, type: 'button', className: 'btn btn-secondary editor-move-btn', text: '移到共享空间…', hidden: true, on: { click: handlers.move } })),
    h('button', { id: 'itemCancelBtn', type: 'button', className: 'btn btn-secondary', text: '取消', on: { click: handlers.close } }),
    h('button', { id: 'itemSaveBtn', type: 'submit', className: 'btn btn-primary', text: '保存', attrs: { form: ITEM_FORM_ID } }),
  ];
  // The title starts with the wording for a new item; titleId lets an opener replace it for an
  // edit. dismiss is given as onClose, not close, so that leaving this way can ask about changes
  // first.
  return buildModal({ id: ITEM_MODAL_ID, title: '添加项目', titleId: 'itemModalTitle', size: 'modal-md', body: [form], footer, onClose: handlers.dismiss }, closeModal);
}
