import { h } from '../ui/el.js';

// Reordering rows by dragging their handle with a pointer. One mechanism serves the item's
// field rows and the sub-field rows of each sub-item box; the two differ only in their list.

export const DRAG_LIFT_Z_INDEX = 10050;
export const SETTLE_DURATION_MS = 180;
export const SETTLE_EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

export const FIELD_ROW_SELECTOR = '.field-row';
export const SUB_FIELD_ROW_SELECTOR = '.sub-field-row';
export const SUB_ITEM_BOX_SELECTOR = '.sub-item-box';
const SUB_ITEM_REMOVE_ROW_SELECTOR = '.sub-item-remove-row';
const HANDLE_SELECTOR = '.drag-handle';

export type Positions = Map<Element, DOMRect>;

type ActiveDrag = {
  row: HTMLElement;
  pointerId: number;
  container: HTMLElement;
  placeholder: HTMLElement;
  offsetY: number;
  previous: Positions;
  move: (event: PointerEvent) => void;
  end: (event: PointerEvent) => void;
};

type DragKind = {
  selector: string;
  containerOf(row: HTMLElement): HTMLElement | null;
  /** Where a row dropped below every other row goes: in front of this element, or at the end when none. */
  endAnchor(container: HTMLElement): Element | null;
  /** The drag of this kind under way, one at a time. */
  active: ActiveDrag | null;
};

const FIELD_ROWS: DragKind = {
  selector: FIELD_ROW_SELECTOR,
  containerOf: (row) => row.parentElement,
  endAnchor: () => null,
  active: null,
};

const SUB_FIELD_ROWS: DragKind = {
  selector: SUB_FIELD_ROW_SELECTOR,
  containerOf: (row) => (row.parentElement?.matches(SUB_ITEM_BOX_SELECTOR) ? row.parentElement : null),
  endAnchor: (box) => box.querySelector(`:scope > ${SUB_ITEM_REMOVE_ROW_SELECTOR}`),
  active: null,
};

/** The rows lifted by a drag under way, of the field rows and of the sub-field rows; null where none is. */
export function draggedRows(): { field: HTMLElement | null; subField: HTMLElement | null } {
  return { field: FIELD_ROWS.active?.row ?? null, subField: SUB_FIELD_ROWS.active?.row ?? null };
}

function rowsOf(container: Element, selector: string): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(`:scope > ${selector}`));
}

function capturePositions(container: Element, selector: string): Positions {
  const positions: Positions = new Map();
  for (const row of rowsOf(container, selector)) positions.set(row, row.getBoundingClientRect());
  return positions;
}

export const captureFieldRowPositions = (container: Element) => capturePositions(container, FIELD_ROW_SELECTOR);
export const captureSubFieldPositions = (container: Element) => capturePositions(container, SUB_FIELD_ROW_SELECTOR);
export const captureSubItemPositions = (container: Element) => capturePositions(container, SUB_ITEM_BOX_SELECTOR);

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Slides every row whose place changed from its noted position to where it is now. */
function animateFrom(previous: Positions, container: Element, selector: string): void {
  if (prefersReducedMotion()) return;
  for (const row of rowsOf(container, selector)) {
    const before = previous.get(row);
    if (!before) continue;
    const offset = before.top - row.getBoundingClientRect().top;
    if (Math.abs(offset) < 1 || typeof row.animate !== 'function') continue;
    row.animate([{ transform: `translateY(${offset}px)` }, { transform: 'translateY(0)' }], { duration: SETTLE_DURATION_MS, easing: SETTLE_EASING });
  }
}

export const animateFieldRowsFrom = (previous: Positions, container: Element) => animateFrom(previous, container, FIELD_ROW_SELECTOR);
export const animateSubFieldsFrom = (previous: Positions, container: Element) => animateFrom(previous, container, SUB_FIELD_ROW_SELECTOR);
export const animateSubItemsFrom = (previous: Positions, container: Element) => animateFrom(previous, container, SUB_ITEM_BOX_SELECTOR);

const LIFT_PROPERTIES = ['position', 'left', 'top', 'width', 'height', 'margin', 'transform', 'z-index', 'box-sizing'];

/** Takes the row out of its list and fixes it above the page at exactly the rectangle it had. */
export function liftDragElement(element: HTMLElement, rect: DOMRect): void {
  element.classList.add('drag-lifted');
  document.body.appendChild(element);
  const placement: Record<string, string> = {
    position: 'fixed',
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${rect.width}px`,
    height: `${rect.height}px`,
    margin: '0',
    transform: 'none',
    'z-index': String(DRAG_LIFT_Z_INDEX),
    'box-sizing': 'border-box',
  };
  for (const [name, value] of Object.entries(placement)) element.style.setProperty(name, value);
}

export function restoreDragElement(element: HTMLElement): void {
  element.classList.remove('drag-lifted');
  for (const name of LIFT_PROPERTIES) element.style.removeProperty(name);
}

export function addDragDocumentListeners(moveHandler: (event: PointerEvent) => void, endHandler: (event: PointerEvent) => void): void {
  document.addEventListener('pointermove', moveHandler, { passive: false });
  document.addEventListener('pointerup', endHandler);
  document.addEventListener('pointercancel', endHandler);
}

export function removeDragDocumentListeners(moveHandler: (event: PointerEvent) => void, endHandler: (event: PointerEvent) => void): void {
  document.removeEventListener('pointermove', moveHandler);
  document.removeEventListener('pointerup', endHandler);
  document.removeEventListener('pointercancel', endHandler);
}

function movePlaceholder(kind: DragKind, row: HTMLElement, drag: ActiveDrag, pointerY: number): void {
  const others = rowsOf(drag.container, kind.selector).filter((other) => other !== row);
  const below = others.find((other) => {
    const rect = other.getBoundingClientRect();
    return rect.top + rect.height / 2 > pointerY;
  });
  const { placeholder } = drag;
  if (below) {
    if (below.previousElementSibling !== placeholder) below.before(placeholder);
    return;
  }
  const anchor = kind.endAnchor(drag.container);
  if (anchor) {
    if (anchor.previousElementSibling !== placeholder) anchor.before(placeholder);
  } else if (drag.container.lastElementChild !== placeholder) {
    drag.container.appendChild(placeholder);
  }
}

/** Drops the dragged row of this kind where its placeholder stands and ends the drag. */
function settleDrag(kind: DragKind): void {
  const drag = kind.active;
  kind.active = null;
  if (!drag) return;
  const { row } = drag;
  removeDragDocumentListeners(drag.move, drag.end);
  restoreDragElement(row);
  row.classList.remove('dragging');
  if (drag.placeholder.parentNode) {
    drag.placeholder.replaceWith(row);
    animateFrom(drag.previous, drag.container, kind.selector);
  } else {
    // Its list was emptied or removed meanwhile: the row goes with it.
    row.remove();
  }
}

function startDrag(kind: DragKind, row: HTMLElement, handle: HTMLElement, event: PointerEvent): void {
  if (event.pointerType === 'mouse' && event.button !== 0) return;
  event.preventDefault();
  const current = kind.active;
  if (current) {
    // A second finger on another handle is ignored: the row under way stays with its own
    // pointer and settles on that pointer's release. The same pointer pressing again means
    // its release never reached us, so the old drag is settled first.
    if (current.pointerId !== event.pointerId) return;
    settleDrag(kind);
  }
  const container = kind.containerOf(row);
  if (!container) return;
  const rect = row.getBoundingClientRect();
  const previous = capturePositions(container, kind.selector);
  const placeholder = h('div', { className: 'drag-placeholder', style: { height: `${rect.height}px` }, attrs: { 'aria-hidden': 'true' } });
  row.after(placeholder);
  const pointerId = event.pointerId;
  const drag: ActiveDrag = {
    row,
    pointerId,
    container,
    placeholder,
    offsetY: event.clientY - rect.top,
    previous,
    move(moveEvent) {
      if (moveEvent.pointerId !== pointerId || kind.active !== drag) return;
      moveEvent.preventDefault();
      row.style.top = `${moveEvent.clientY - drag.offsetY}px`;
      movePlaceholder(kind, row, drag, moveEvent.clientY);
    },
    end(endEvent) {
      if (endEvent.pointerId !== pointerId || kind.active !== drag) return;
      endEvent.preventDefault();
      settleDrag(kind);
    },
  };
  kind.active = drag;
  row.classList.add('dragging');
  liftDragElement(row, rect);
  // Captured after lifting: moving the row in the page would otherwise drop the capture.
  try {
    handle.setPointerCapture(pointerId);
  } catch {
    // Page-wide handlers still see the pointer without capture.
  }
  addDragDocumentListeners(drag.move, drag.end);
}

function setupDrag(kind: DragKind, row: HTMLElement): void {
  const handle = row.querySelector<HTMLElement>(HANDLE_SELECTOR);
  if (!handle) return;
  handle.addEventListener('pointerdown', (event) => startDrag(kind, row, handle, event));
}

export const setupFieldRowDrag = (row: HTMLElement) => setupDrag(FIELD_ROWS, row);
export const setupSubItemFieldDrag = (row: HTMLElement) => setupDrag(SUB_FIELD_ROWS, row);

/** Ends any drag under way in place, so no row is left outside its list when the editor is refilled or closed. */
export function settleEditorDrags(): void {
  settleDrag(FIELD_ROWS);
  settleDrag(SUB_FIELD_ROWS);
}
