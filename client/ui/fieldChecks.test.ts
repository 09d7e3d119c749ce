// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fieldCheckMessage, installFieldChecks } from './fieldChecks.js';

// The listeners go on the document itself, so one installation serves every test here even though
// the body is emptied before each.
beforeAll(() => installFieldChecks());
beforeEach(() => document.body.replaceChildren());

/**
 * Parses the markup inside a form attached to the page and returns its first input or select. The
 * markup must hold one, as the `!` would let a null through.
 */
function field(html: string): HTMLInputElement | HTMLSelectElement {
  const form = document.createElement('form');
  form.innerHTML = html;
  document.body.append(form);
  return form.querySelector('input, select')!;
}

describe('fieldCheckMessage', () => {
  // Columns: description, markup, value to set (null leaves the field as parsed), expected
  // message. The label "项目名称 *" also covers the trimming of the name: the star and the space
  // before it are dropped.
  const cases: Array<[string, string, string | null, string]> = [
    ['an empty field named by its label', '<label for="n">项目名称 *</label><input id="n" required>', null, '请填写项目名称'],
    ['an empty field named by aria-label', '<input aria-label="字段名" required>', null, '请填写字段名'],
    ['an empty field with an example only', '<input placeholder="输入用户名..." required>', null, '请填写此项'],
    ['an empty choice', '<label for="t">类型模板</label><select id="t" required><option value="">-</option></select>', null, '请选择类型模板'],
    ['a number below its minimum', '<input aria-label="天数" type="number" min="0">', '-3', '天数不能小于 0'],
    ['a number above its maximum', '<input aria-label="天数" type="number" max="9999">', '10000', '天数不能大于 9999'],
    ['a fraction where whole numbers go', '<input aria-label="天数" type="number" step="1">', '1.5', '天数需为整数'],
    ['a bad e-mail address', '<input aria-label="邮箱" type="email">', 'not-an-address', '请输入有效的邮箱地址'],
  ];
  for (const [what, html, value, message] of cases) {
    it(`says ${JSON.stringify(message)} for ${what}`, () => {
      const control = field(html);
      if (value !== null) control.value = value;
      // Without a failed constraint, fieldCheckMessage would still return its closing "无效" text,
      // so this tells a constraint that did not trigger from a wrong wording.
      expect(control.validity.valid).toBe(false);
      expect(fieldCheckMessage(control)).toBe(message);
    });
  }

  it('passes on a message the page set itself', () => {
    const control = field('<input>') as HTMLInputElement;
    control.setCustomValidity('请输入 YYYY-MM-DD 格式的日期');
    expect(fieldCheckMessage(control)).toBe('请输入 YYYY-MM-DD 格式的日期');
  });
});

describe('a submit with invalid fields', () => {
  it('shows the page\'s line under each field, focuses the first, and drops a line once its field is right', () => {
    const form = document.createElement('form');
    form.innerHTML = '<label for="a">项目名称 *</label><input id="a" required><div class="field-row"><input id="b" aria-label="字段名" required><button type="button">x</button></div>';
    document.body.append(form);
    const [a, b] = [document.getElementById('a') as HTMLInputElement, document.getElementById('b') as HTMLInputElement];

    // Must be cancelable, or preventDefault would leave defaultPrevented false. The event does not
    // bubble; the document's capturing listener still sees it.
    const invalid = new Event('invalid', { cancelable: true });
    a.dispatchEvent(invalid);
    // Dispatched in the same synchronous run as the first, before the microtask that resets
    // `focusTaken`, so this field does not take the focus from `a`.
    b.dispatchEvent(new Event('invalid', { cancelable: true }));
    // The browser's own bubble is kept from showing.
    expect(invalid.defaultPrevented).toBe(true);
    // Pairs each message with the element just before it: `a` by its id, the row, which has no id,
    // by its class. The line for `b` follows the whole row, after the button.
    const lines = () => Array.from(form.querySelectorAll('.field-error'), (line) => [line.previousElementSibling?.id || line.previousElementSibling?.className, line.textContent]);
    expect(lines()).toEqual([
      ['a', '请填写项目名称'],
      ['field-row', '请填写字段名'],
    ]);
    expect(document.activeElement).toBe(a);
    expect(a.getAttribute('aria-invalid')).toBe('true');
    expect(document.getElementById(a.getAttribute('aria-describedby')!)!.textContent).toBe('请填写项目名称');

    a.value = 'Tokyo';
    // The edit handler rechecks validity: `a` is now filled and loses its line, while `b` keeps
    // its own.
    a.dispatchEvent(new Event('input', { bubbles: true }));
    expect(lines()).toEqual([['field-row', '请填写字段名']]);
    expect(a.hasAttribute('aria-invalid')).toBe(false);

    // A reset clears lines without looking at validity: `b` is still empty and required, yet its
    // line goes.
    form.reset();
    expect(lines()).toEqual([]);
  });
});
