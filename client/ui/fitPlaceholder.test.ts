// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { choosePlaceholder, fitPlaceholder } from './fitPlaceholder.js';

/**
 * Ordered longest first, as choosePlaceholder expects: it returns the first that fits and falls
 * back on the last. The lengths are 22, 16, 10 and 5 characters.
 */
const TEXTS = ['搜索名称、账号、域名、号码、IP、链接...', '搜索名称、账号、IP、链接...', '搜索名称、账号...', '搜索...'];
// One pixel a character stands in for the font.
const byLength = (text: string) => text.length;

describe('choosePlaceholder', () => {
  // Columns: description, width, measuring function, expected text. At width 16 the first text
  // (22) is too long and the second (16) fits exactly; at width 2 even the last (5) is too long,
  // and is given anyway.
  const cases: Array<[string, number, (text: string) => number | null, string]> = [
    ['the whole text when it fits', 100, byLength, TEXTS[0]!],
    ['the whole text when it fits exactly', TEXTS[0]!.length, byLength, TEXTS[0]!],
    ['the longest shorter form that fits', 16, byLength, TEXTS[1]!],
    ['the shortest form when none fits', 2, byLength, TEXTS[3]!],
    ['the whole text while the field has no width (hidden)', 0, byLength, TEXTS[0]!],
    ['the whole text when nothing can be measured', 16, () => null, TEXTS[0]!],
  ];
  for (const [name, width, measure, expected] of cases) {
    it(`gives ${name}`, () => expect(choosePlaceholder(TEXTS, width, measure)).toBe(expected));
  }
});

describe('fitPlaceholder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.replaceChildren();
  });

  it('follows the texts of its latest call when the field is resized, with one observer', () => {
    // Collects a callback for each observe() call, so its length also counts the observers
    // started.
    const resized: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: () => void) {}
        observe() {
          resized.push(this.callback);
        }
        disconnect() {}
      },
    );
    // The canvas measures a text as one pixel a character.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ font: '', measureText: (text: string) => ({ width: text.length }) } as unknown as CanvasRenderingContext2D);
    // Read through the getter below, so that changing the variable resizes the field.
    let width = 100;
    const input = document.createElement('input');
    Object.defineProperty(input, 'clientWidth', { get: () => width });
    // The field has to be in the document, as fitting returns early for a disconnected one.
    document.body.appendChild(input);

    fitPlaceholder(input, ['留空则按账户设置']);
    // The account's days arrive: the field now chooses among forms naming them.
    const named = ['留空则按账户设置（30, 7, 1, 0）', '账户默认（30, 7, 1, 0）', '留空则按账户设置'];
    fitPlaceholder(input, named);
    expect(input.placeholder).toBe(named[0]);
    // The three forms measure 21, 17 and 8, so at 18 the second is the longest that fits.
    width = 18;
    // Nothing is observed for real; the resize is played by calling the stored callbacks.
    for (const callback of resized) callback();
    expect(input.placeholder).toBe(named[1]);
    expect(resized).toHaveLength(1);
  });
});
