// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installValueHandlers, renderClickableFieldValue } from './cardValues.js';

/**
 * What the clicks did: texts given to the clipboard stub, and addresses given to window.open.
 */
let writes: string[];
let opened: string[];
let root: HTMLElement;

beforeEach(() => {
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.appendChild(root);
  installValueHandlers(root);
  writes = [];
  opened = [];
  // Being configurable lets the next beforeEach define the property again; otherwise the second
  // test would throw here. restoreAllMocks does not undo this definition.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void writes.push(text) } });
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});
afterEach(() => {
  // The second test switches to fake timers and leaves them on; flush waits on a real setTimeout
  // and would hang under them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A zero timeout runs after the pending promise callbacks, so an asynchronous copy is recorded
 * before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// value, drawn where an address is expected (a sub-item's 链接地址 / IP), what a click does.
type Case = [string, boolean, { open: string } | 'copy'];
const CASES: Case[] = [
  ['https://panel.example.com/login', false, { open: 'https://panel.example.com/login' }],
  ['http://10.0.0.1:8080/admin', false, { open: 'http://10.0.0.1:8080/admin' }],
  ['HTTPS://EXAMPLE.COM', false, { open: 'HTTPS://EXAMPLE.COM' }],
  ['example.com/docs', false, { open: 'https://example.com/docs' }],
  ['panel.example.com:8443', false, { open: 'https://panel.example.com:8443' }],
  ['10.0.0.1', false, 'copy'],
  ['203.0.113.9:22', false, 'copy'],
  ['10.0.0.1/24', false, 'copy'],
  ['2001:db8::1', false, 'copy'],
  ['[2001:db8::1]:443', false, 'copy'],
  ['ssh://root@203.0.113.9:22', false, 'copy'],
  ['ssh://deploy.example.com', false, 'copy'],
  ['ftp://files.example.com', false, 'copy'],
  ['mailto:ops@example.com', false, 'copy'],
  ['ops@example.com', false, 'copy'],
  ['1.2.3', false, 'copy'],
  ['root', false, 'copy'],
  ['my site.com', false, 'copy'],
  ['10.0.0.1', true, 'copy'],
  ['ssh://10.0.0.1', true, 'copy'],
  ['rdp://jump.example.com', true, 'copy'],
  ['javascript:alert(1)', true, 'copy'],
  ['localhost:8080', true, { open: 'https://localhost:8080' }],
  ['panel.example', true, { open: 'https://panel.example' }],
  ['https://panel.example', true, { open: 'https://panel.example' }],
];

describe('copy or open', () => {
  it('opens only web pages and copies IP addresses, other schemes and plain text', async () => {
    for (const [value, forced, expected] of CASES) {
      // All cases share one test, so both lists start empty for each value.
      writes = [];
      opened = [];
      // False in the table means the caller gives no isLink at all, so the value is judged by its
      // text; that differs from isLink: false, tested below.
      const element = renderClickableFieldValue(value, forced ? { isLink: true } : {});
      root.replaceChildren(element);
      element.click();
      await flush();
      const label = `${value}${forced ? ' (address row)' : ''}`;
      if (expected === 'copy') {
        expect([writes, opened], label).toEqual([[value], []]);
        expect(element.title, label).toBe('点击复制');
      } else {
        expect([writes, opened], label).toEqual([[], [expected.open]]);
        expect(element.title, label).toBe('单击打开，长按复制');
      }
    }
  });

  it('still copies a web address held for 520 ms, and never opens a value the caller marks as no link', async () => {
    vi.useFakeTimers();
    const link = renderClickableFieldValue('https://example.com');
    root.replaceChildren(link);
    link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    vi.advanceTimersByTime(520);
    link.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
    // The click that follows the release of a long press. One entry in writes and none in opened
    // show that it neither opens the page nor copies a second time.
    link.click();
    await vi.runAllTimersAsync();
    expect([writes, opened]).toEqual([['https://example.com'], []]);

    const plain = renderClickableFieldValue('https://example.com', { isLink: false });
    root.replaceChildren(plain);
    plain.click();
    await vi.runAllTimersAsync();
    // The lists are not emptied in between: the first entry is from the long press, the second
    // from this click.
    expect([writes, opened]).toEqual([['https://example.com', 'https://example.com'], []]);
  });
});
