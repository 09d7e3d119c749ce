// The page's own words for a field the browser finds invalid on submit: the browser's bubble
// ("Please fill out this field.") speaks the browser's language, whatever the page's. The checks
// stay the browser's (required, min, step …); only what is shown changes: a line under the field.

const MESSAGE_CLASS = 'field-error';
const messages = new WeakMap<Element, HTMLElement>();
let messageCount = 0;
type Checked = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isChecked(node: EventTarget | null): node is Checked {
  return node instanceof HTMLInputElement || node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement;
}

/** The field's name as its accessible name or its label gives it, without a trailing "*". A placeholder is an example, not a name. */
function fieldName(control: Checked): string {
  const fromLabel = control.labels?.[0]?.textContent ?? '';
  const name = control.getAttribute('aria-label') || fromLabel;
  return name.replace(/[\s*＊:：]+$/u, '').trim();
}

/** What is wrong with the field, in the page's words. */
export function fieldCheckMessage(control: Checked): string {
  const validity = control.validity;
  const name = fieldName(control);
  const input = control instanceof HTMLInputElement ? control : null;
  if (validity.customError) return control.validationMessage;
  if (validity.valueMissing) {
    if (input?.type === 'file') return '请选择文件';
    return control instanceof HTMLSelectElement ? `请选择${name || '一项'}` : `请填写${name || '此项'}`;
  }
  const subject = name || '此项';
  if (validity.badInput) return `${subject}需为数字`;
  if (validity.rangeUnderflow) return `${subject}不能小于 ${input?.min}`;
  if (validity.rangeOverflow) return `${subject}不能大于 ${input?.max}`;
  if (validity.stepMismatch) return Number(input?.step) === 1 ? `${subject}需为整数` : `${subject}的数值不符合要求`;
  if (validity.tooShort) return `${subject}至少 ${input?.minLength} 个字符`;
  if (validity.tooLong) return `${subject}最多 ${input?.maxLength} 个字符`;
  if (validity.typeMismatch) return input?.type === 'email' ? '请输入有效的邮箱地址' : input?.type === 'url' ? '请输入有效的网址' : `${subject}格式不正确`;
  if (validity.patternMismatch) return control.title || `${subject}格式不正确`;
  return `${subject}无效`;
}

/** A row of a list (a field row) takes its message under the row, a plain field right under itself. */
function messageAnchor(control: Checked): Element {
  return control.closest('.field-row, .sub-field-row, .builder-row') ?? control;
}

function showMessage(control: Checked): void {
  let line = messages.get(control);
  if (!line?.isConnected) {
    line = document.createElement('p');
    line.className = `inline-error ${MESSAGE_CLASS}`;
    line.setAttribute('role', 'alert');
    line.id = `fieldError${++messageCount}`;
    messageAnchor(control).after(line);
    messages.set(control, line);
  }
  line.textContent = fieldCheckMessage(control);
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', line.id);
}

export function clearFieldMessage(control: Element): void {
  messages.get(control)?.remove();
  messages.delete(control);
  control.removeAttribute('aria-invalid');
  control.removeAttribute('aria-describedby');
}

let focusTaken = false;

function handleInvalid(event: Event): void {
  const control = event.target;
  if (!isChecked(control)) return;
  // No browser bubble: the page says it.
  event.preventDefault();
  showMessage(control);
  // One submit reports every invalid field; the first of them takes the focus.
  if (!focusTaken) {
    focusTaken = true;
    control.focus();
    queueMicrotask(() => (focusTaken = false));
  }
}

function handleEdit(event: Event): void {
  const control = event.target;
  if (isChecked(control) && messages.has(control) && control.validity.valid) clearFieldMessage(control);
}

function handleReset(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  for (const control of Array.from(form.elements)) if (messages.has(control)) clearFieldMessage(control);
}

/** Once at start: every form of the page shows its field checks in the page's words. */
export function installFieldChecks(root: Document = document): void {
  // "invalid" does not bubble: it is caught on its way down.
  root.addEventListener('invalid', handleInvalid, true);
  root.addEventListener('input', handleEdit, true);
  root.addEventListener('change', handleEdit, true);
  root.addEventListener('reset', handleReset, true);
}
