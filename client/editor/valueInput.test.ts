// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { readValueInput, renderValueInput } from './valueInput.js';

describe('the value control of a field row', () => {
  it('is a one-line input for a value without line breaks and a box otherwise, sized to the lines', () => {
    expect(renderValueInput('field-value-input', 'root', '可留空', 'SSH 用户名').tagName).toBe('INPUT');
    // Mixed breaks: "\r\n" must count once, so the text splits into a, b and c and the box gets 3
    // rows, not 4.
    const box = renderValueInput('field-value-input', 'a\nb\r\nc', '可留空', '私钥') as HTMLTextAreaElement;
    expect([box.tagName, box.getAttribute('rows'), box.className]).toEqual(['TEXTAREA', '3', 'input field-value-input multi-line-value']);
    // Twenty lines exceed the limit, so the row count stops at 8.
    expect(renderValueInput('x', Array(20).fill('line').join('\n'), '', '').getAttribute('rows')).toBe('8');
  });

  it('gives back the drawn value, carriage returns included, while the box shows it with line feeds', () => {
    const cases: [string, string, string][] = [
      // [drawn, what the box reads, what is saved]
      ['k1\r\nk2\r\n', 'k1\nk2\n', 'k1\r\nk2\r\n'],
      ['old\rmac', 'old\nmac', 'old\rmac'],
      ['k1\r\nk2', 'k1\nk2 edited', 'k1\nk2 edited'],
      ['a\nb', '', ''],
    ];
    for (const [drawn, shown, saved] of cases) {
      const box = renderValueInput('field-value-input', drawn, '', '');
      // Assigns the text a browser's box would report, with line feeds only. The first two cases
      // equal the drawn value after that conversion and return it untouched; the edited and the
      // emptied text are returned as they stand.
      (box as HTMLTextAreaElement).value = shown;
      expect(readValueInput(box), JSON.stringify(drawn)).toBe(saved);
    }
    expect(readValueInput(null)).toBe('');
  });
});
