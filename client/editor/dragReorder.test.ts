// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAG_LIFT_Z_INDEX, draggedRows, SETTLE_DURATION_MS, SETTLE_EASING, settleEditorDrags, setupFieldRowDrag, setupSubItemFieldDrag } from './dragReorder.js';

/**
 * Three stacked rows have tops 0, 40 and 80 and middles 20, 60 and 100; the pointer heights in the
 * tests are chosen against these middles.
 */
const ROW_HEIGHT = 40;
const BOX_SPACING = 1000;

// A stand-in layout: children stack at ROW_HEIGHT each; each sub-item box starts BOX_SPACING lower.
function layoutTop(node: HTMLElement): number {
  // A lifted row hangs under the body, where its child index says nothing about its height, so the
  // inline top set by the lift and by each move counts.
  if (node.classList.contains('drag-lifted')) return parseFloat(node.style.top);
  const parent = node.parentElement;
  if (!parent) return 0;
  // The index counts every child, so a placeholder fills a slot of its own and the rows below a
  // lifted one keep their heights.
  const index = Array.from(parent.children).indexOf(node);
  // Only a sub-item box passes its own top on: the first field of the second box, behind the title
  // row, sits at 1000 + 40 = 1040.
  const base = parent.classList.contains('sub-item-box') ? layoutTop(parent) : 0;
  if (node.classList.contains('sub-item-box')) return index * BOX_SPACING;
  return base + index * ROW_HEIGHT;
}

let animate: ReturnType<typeof vi.fn>;
let reducedMotion = false;

beforeEach(() => {
  document.body.innerHTML = '';
  reducedMotion = false;
  // A plain function, not an arrow, because the layout has to be worked out from the element being
  // measured, which arrives as this.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const top = layoutTop(this);
    return { top, bottom: top + ROW_HEIGHT, height: ROW_HEIGHT, left: 10, right: 310, width: 300, x: 10, y: top, toJSON() {} } as DOMRect;
  });
  animate = vi.fn();
  (HTMLElement.prototype as unknown as { animate: unknown }).animate = animate;
  // The flag is read at each call, so a test can switch reduced motion on after this setup has
  // run.
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({ matches: reducedMotion && query.includes('reduce'), media: query }) as MediaQueryList);
});

afterEach(() => {
  // A drag under way lives in module state and in document listeners, which clearing the body does
  // not reset. Settling comes before the mocks are restored because landing a row still measures
  // it and asks for the motion preference.
  settleEditorDrags();
  vi.restoreAllMocks();
});

function row(className: string, name: string): HTMLElement {
  const node = document.createElement('div');
  node.className = className;
  node.dataset.name = name;
  const handle = document.createElement('span');
  handle.className = 'drag-handle';
  // The handle has to be inside before the drag is set up, since setup looks for it once and
  // attaches nothing when it is absent.
  node.appendChild(handle);
  return node;
}

function fieldList(...names: string[]): HTMLElement {
  const container = document.createElement('div');
  container.id = 'fieldsBuilderContainer';
  for (const name of names) {
    const node = row('field-row', name);
    container.appendChild(node);
    setupFieldRowDrag(node);
  }
  document.body.appendChild(container);
  return container;
}

function subItemBox(list: HTMLElement, ...names: string[]): HTMLElement {
  const box = document.createElement('div');
  box.className = 'sub-item-box';
  const title = document.createElement('div');
  title.className = 'sub-item-title-row';
  box.appendChild(title);
  for (const name of names) box.appendChild(row('sub-field-row', name));
  const remove = document.createElement('div');
  remove.className = 'sub-item-remove-row';
  box.appendChild(remove);
  list.appendChild(box);
  for (const node of box.querySelectorAll<HTMLElement>('.sub-field-row')) setupSubItemFieldDrag(node);
  return box;
}

/**
 * Direct children only, so a row still lifted under the body is missing from the result and a
 * placeholder is never listed.
 */
const names = (container: Element, selector = '.field-row') => Array.from(container.querySelectorAll<HTMLElement>(`:scope > ${selector}`)).map((node) => node.dataset.name);
const byName = (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;

function pointer(type: string, target: EventTarget, pointerId: number, clientY: number): PointerEvent {
  // It must be cancelable for defaultPrevented to turn true, and it must bubble like a real press.
  const event = new PointerEvent(type, { pointerId, clientY, bubbles: true, cancelable: true, button: 0, pointerType: 'touch' });
  target.dispatchEvent(event);
  return event;
}

/** Presses the named row's handle at `pressY`, moves the same pointer to each height in turn and releases it. */
function drag(name: string, pressY: number, ...moves: number[]): void {
  const handle = byName(name).querySelector('.drag-handle')!;
  pointer('pointerdown', handle, 1, pressY);
  // Moves and the release go to the document because the drag listens there, not on the handle.
  for (const y of moves) pointer('pointermove', document, 1, y);
  pointer('pointerup', document, 1, moves.at(-1) ?? pressY);
}

describe('dragging field rows', () => {
  it('lifts the pressed row above the page at its own rectangle, with a placeholder in its place', () => {
    const list = fieldList('A', 'B', 'C');
    // Row B has its top at 40, so a press at 55 holds it 15 below its top; the later move to 75
    // puts the top at 75 - 15 = 60.
    const pressed = pointer('pointerdown', byName('B').querySelector('.drag-handle')!, 1, 55);
    const lifted = byName('B');
    expect(pressed.defaultPrevented).toBe(true);
    expect(lifted.parentElement).toBe(document.body);
    expect(lifted.classList.contains('dragging') && lifted.classList.contains('drag-lifted')).toBe(true);
    expect(lifted.style.position).toBe('fixed');
    expect(lifted.style.top).toBe('40px');
    expect(lifted.style.zIndex).toBe(String(DRAG_LIFT_Z_INDEX));
    expect(list.children[1].className).toBe('drag-placeholder');
    expect((list.children[1] as HTMLElement).style.height).toBe(`${ROW_HEIGHT}px`);
    expect(draggedRows().field).toBe(lifted);

    pointer('pointermove', document, 1, 75);
    expect(lifted.style.top).toBe('60px');
  });

  // The placeholder goes before the first other row whose middle is strictly below the pointer.
  // With A lifted and the pointer at 60, B's middle of 60 does not count but C's 100 does, giving
  // B, A, C.
  const orders: Array<{ name: string; row: string; press: number; moves: number[]; expected: string[] }> = [
    { name: 'a press and release without movement leaves the order alone', row: 'B', press: 50, moves: [], expected: ['A', 'B', 'C'] },
    { name: 'dragging above the middle of the first row makes the row the first', row: 'C', press: 85, moves: [50, 10], expected: ['C', 'A', 'B'] },
    { name: 'dragging below the middle of the last row makes the row the last', row: 'A', press: 5, moves: [60, 500], expected: ['B', 'C', 'A'] },
    { name: 'with the pointer exactly at a row middle the row lands after that row', row: 'A', press: 5, moves: [60], expected: ['B', 'A', 'C'] },
  ];
  for (const testCase of orders) {
    it(testCase.name, () => {
      const list = fieldList('A', 'B', 'C');
      drag(testCase.row, testCase.press, ...testCase.moves);
      expect(names(list)).toEqual(testCase.expected);
      expect(list.querySelector('.drag-placeholder')).toBeNull();
      // Removing the last inline property may leave an empty style attribute or none, and both
      // count as restored.
      expect(byName(testCase.row).getAttribute('style') ?? '').toBe('');
      expect(byName(testCase.row).className).toBe('field-row');
      expect(draggedRows().field).toBeNull();
    });
  }

  it('slides every moved row from where it stood before the press, and nothing after a press without movement', () => {
    fieldList('A', 'B', 'C');
    // The row lands in the slot it left, so its offset is 0 and below the 1 pixel needed to start
    // a slide.
    drag('B', 50);
    expect(animate).not.toHaveBeenCalled();

    drag('C', 85, 10);
    const slides = animate.mock.calls.map((call, index) => [(animate.mock.contexts[index] as HTMLElement).dataset.name, call[0][0].transform]);
    // Each offset is the old top minus the new one: C went from 80 to 0, A from 0 to 40 and B from
    // 40 to 80. The calls follow the order of the rows after landing.
    expect(slides).toEqual([
      ['C', 'translateY(80px)'],
      ['A', 'translateY(-40px)'],
      ['B', 'translateY(-40px)'],
    ]);
    expect(animate.mock.calls[0][1]).toEqual({ duration: SETTLE_DURATION_MS, easing: SETTLE_EASING });
  });

  it('lands rows without sliding when reduced motion is asked for', () => {
    reducedMotion = true;
    const list = fieldList('A', 'B', 'C');
    drag('C', 85, 10);
    expect(names(list)).toEqual(['C', 'A', 'B']);
    expect(animate).not.toHaveBeenCalled();
  });

  it('ignores a second finger: its press lifts nothing, its moves and release leave the first drag alone', () => {
    const list = fieldList('A', 'B', 'C');
    pointer('pointerdown', byName('A').querySelector('.drag-handle')!, 1, 5);
    pointer('pointerdown', byName('C').querySelector('.drag-handle')!, 2, 85);
    expect(byName('C').parentElement).toBe(list);
    expect(draggedRows().field).toBe(byName('A'));

    // Both handlers compare pointer ids, so A keeps its top of 0 although pointer 2 went to 300.
    pointer('pointermove', document, 2, 300);
    pointer('pointerup', document, 2, 300);
    expect(byName('A').parentElement).toBe(document.body);
    expect(byName('A').style.top).toBe('0px');

    pointer('pointermove', document, 1, 500);
    pointer('pointerup', document, 1, 500);
    expect(names(list)).toEqual(['B', 'C', 'A']);
    expect(document.body.querySelector(':scope > .field-row')).toBeNull();
  });

  it('ends the drag on a cancelled pointer as on a release', () => {
    const list = fieldList('A', 'B');
    pointer('pointerdown', byName('A').querySelector('.drag-handle')!, 1, 5);
    pointer('pointermove', document, 1, 200);
    // Cancelling does not bring the old order back: the row lands where the placeholder last
    // stood.
    pointer('pointercancel', document, 1, 200);
    expect(names(list)).toEqual(['B', 'A']);
    expect(draggedRows().field).toBeNull();
  });

  it('settles a drag under way when the editor is refilled, and drops a row whose list was emptied', () => {
    const list = fieldList('A', 'B');
    pointer('pointerdown', byName('B').querySelector('.drag-handle')!, 1, 45);
    settleEditorDrags();
    expect(names(list)).toEqual(['A', 'B']);
    // Settling removed the document listeners, so a late move of the same pointer reorders
    // nothing.
    pointer('pointermove', document, 1, 0);
    expect(names(list)).toEqual(['A', 'B']);

    pointer('pointerdown', byName('A').querySelector('.drag-handle')!, 3, 5);
    // This takes the placeholder out as well. With no place to return to, the row is removed on
    // release instead of staying under the body.
    list.replaceChildren();
    pointer('pointerup', document, 3, 5);
    expect(document.querySelector('[data-name="A"]')).toBeNull();
  });

  it('leaves a row without a handle undraggable', () => {
    const list = fieldList('A');
    const plain = document.createElement('div');
    plain.className = 'field-row';
    list.appendChild(plain);
    expect(() => setupFieldRowDrag(plain)).not.toThrow();
    plain.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true }));
    expect(draggedRows().field).toBeNull();
  });
});

describe('dragging sub-field rows', () => {
  it('keeps a sub-field row inside its own box, above the remove row, whatever lies below', () => {
    const list = document.createElement('div');
    document.body.appendChild(list);
    const first = subItemBox(list, 'x', 'y');
    const second = subItemBox(list, 'z');
    // The pointer passes over the second box, but only rows of the box where the drag began are
    // compared. The middle of y is 100, above 1045, so x goes in front of the remove row.
    drag('x', 45, BOX_SPACING + 45, 5000);
    expect(names(first, '.sub-field-row')).toEqual(['y', 'x']);
    expect(first.lastElementChild!.className).toBe('sub-item-remove-row');
    expect(names(second, '.sub-field-row')).toEqual(['z']);

    // Now y is at 40 with its middle at 60, so a pointer at 0 puts x before y; the title row is
    // not a sub-field row and is never a target.
    drag('x', 85, 0);
    expect(names(first, '.sub-field-row')).toEqual(['x', 'y']);
    expect(first.firstElementChild!.className).toBe('sub-item-title-row');
  });

  it('keeps a field-row drag and a sub-field drag apart', () => {
    const fields = fieldList('A', 'B');
    const list = document.createElement('div');
    document.body.appendChild(list);
    const box = subItemBox(list, 'x', 'y');
    pointer('pointerdown', byName('A').querySelector('.drag-handle')!, 1, 5);
    // Each kind of row keeps its own active drag, so this second pointer is accepted here, while
    // on another field row it would be ignored.
    pointer('pointerdown', byName('x').querySelector('.drag-handle')!, 2, 45);
    expect(draggedRows().field).toBe(byName('A'));
    expect(draggedRows().subField).toBe(byName('x'));
    pointer('pointermove', document, 2, 5000);
    pointer('pointerup', document, 2, 5000);
    expect(byName('A').parentElement).toBe(document.body);
    pointer('pointermove', document, 1, 5000);
    pointer('pointerup', document, 1, 5000);
    expect(names(fields)).toEqual(['B', 'A']);
    expect(names(box, '.sub-field-row')).toEqual(['y', 'x']);
  });
});
