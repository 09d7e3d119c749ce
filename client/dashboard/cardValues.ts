import { maybeById } from '../ui/el.js';
import { state } from '../state/state.js';
import { showToast } from '../ui/dialogs.js';
import { EMPTY_VALUE_TEXT, MASKED_TEXT } from './cardFields.js';
import { isWebAddress, webAddressOf } from './valueLinks.js';
import { forgetClipboardClear, scheduleClipboardClear } from './clipboardClear.js';


export const LINK_LONG_PRESS_MS = 520;
const COPY_DONE_TEXT = '复制成功！';
const COPY_ACTION_TEXT = '点击复制';
const OPEN_ACTION_TEXT = '单击打开';
const HIDDEN_NAME_TEXT = '已隐藏';

// Values live beside their elements, not in attributes: the page's markup never carries them.
const plainValues = new WeakMap<Element, string>();

type LinkGesture = { timer: ReturnType<typeof setTimeout> | null; longPressDone: boolean; clickSuppressed: boolean };
const linkGestures = new WeakMap<Element, LinkGesture>();

function stop(event: Event | null | undefined): void {
  event?.stopPropagation();
}

/** Copies and confirms; a sensitive value is cleared from the clipboard later, as the notice's hover text says. */
export async function copyToClipboard(event: Event | null, text: string, sensitive = false): Promise<void> {
  stop(event);
  try {
    await navigator.clipboard.writeText(text);
  } catch (err) {
    console.error('Clipboard copy error:', err);
    return;
  }
  if (!sensitive) {
    forgetClipboardClear();
    showToast(COPY_DONE_TEXT);
    return;
  }
  showToast(COPY_DONE_TEXT, false, await scheduleClipboardClear(text));
}

export function openLink(event: Event | null, url: string): void {
  stop(event);
  window.open(webAddressOf(url), '_blank', 'noopener,noreferrer');
}

export function handleValueClick(event: Event | null, value: string, isLink = false): void {
  stop(event);
  if (isLink) {
    openLink(event, value);
    return;
  }
  if (value) void copyToClipboard(event, value);
}

/** The plain value kept by a masked element, empty when there is none. */
export function getPlainValue(element: Element | null): string {
  return element ? (plainValues.get(element) ?? '') : '';
}

export function copySensitiveElement(event: Event | null, element: Element | null): void {
  stop(event);
  const value = getPlainValue(element);
  if (value) void copyToClipboard(event, value, true);
}

export function handleSensitiveValueClick(event: Event | null, id: string): void {
  copySensitiveElement(event, maybeById(id));
}

const LIVE_CODE = /^\d{6}$/;

/** Copies the code of a live-code element; nothing until the first code is on show. */
export function copyTotpElement(event: Event | null, element: Element | null): void {
  stop(event);
  const code = (element?.textContent ?? '').split(' ')[0];
  // A live code signs in like a password: it leaves the clipboard as a masked value does.
  if (LIVE_CODE.test(code)) void copyToClipboard(event, code, true);
}

export function copyTotpVal(event: Event | null, id: string): void {
  copyTotpElement(event, maybeById(id));
}

/*
 * Card values join the Tab order once the keys are in use (the first Tab of the page): a tab
 * stop on every value makes Chromium's drawing of new cards markedly slower (scrolling through
 * and saving at 10,000 items), a cost that only those who move by the keys need to pay. Their
 * role and name are there from the start, for screen readers, which activate by click.
 */
let valuesInTabOrder = false;

export function areValuesInTabOrder(): boolean {
  return valuesInTabOrder;
}

/** From now on, values are built as tab stops; gives false when they already were. */
export function putValuesInTabOrder(): boolean {
  if (valuesInTabOrder) return false;
  valuesInTabOrder = true;
  return true;
}

/**
 * Puts a value element in the Tab order as a button (a link for web addresses) whose name says
 * what Enter does: the row's label, what the element shows, and the action. Attributes only, no
 * extra node: a full grid draws thousands of values.
 */
export function makeValueReachable(element: HTMLElement, role: 'button' | 'link', shown: string, action: string, label = ''): void {
  if (valuesInTabOrder) element.tabIndex = 0;
  element.setAttribute('role', role);
  element.setAttribute('aria-label', `${label ? `${label}：` : ''}${shown ? `${shown}，` : ''}${action}`);
}

export function renderSensitiveSpan(id: string, value: string, title = '点击复制', className = 'sensitive-value', label = ''): HTMLSpanElement {
  const plain = value ?? '';
  const span = document.createElement('span');
  span.id = id;
  span.className = className;
  span.title = title;
  const visible = state.globalSensitiveVisible;
  span.textContent = visible ? plain || EMPTY_VALUE_TEXT : MASKED_TEXT;
  // While masked the name says so, never the value.
  makeValueReachable(span, 'button', visible ? plain || EMPTY_VALUE_TEXT : HIDDEN_NAME_TEXT, COPY_ACTION_TEXT, label);
  plainValues.set(span, plain);
  return span;
}

export function renderClickableFieldValue(
  value: string | null | undefined,
  options: { isLink?: boolean; display?: string; className?: string; label?: string } = {},
): HTMLSpanElement {
  const raw = value === undefined || value === null ? '' : String(value);
  // Only a web page opens; an IP address or an ssh:// value is copied, even where links are expected.
  const isLink = options.isLink !== false && isWebAddress(raw, options.isLink === true);
  // Built by hand rather than through h(): a full grid draws thousands of these.
  const span = document.createElement('span');
  span.className = `${isLink ? 'clickable-value link-value' : 'clickable-value'}${options.className ? ` ${options.className}` : ''}`;
  span.title = isLink ? '单击打开，长按复制' : COPY_ACTION_TEXT;
  const shown = options.display || raw || EMPTY_VALUE_TEXT;
  span.textContent = shown;
  makeValueReachable(span, isLink ? 'link' : 'button', shown, isLink ? OPEN_ACTION_TEXT : COPY_ACTION_TEXT, options.label);
  plainValues.set(span, raw);
  return span;
}

function gestureOf(element: Element): LinkGesture {
  let gesture = linkGestures.get(element);
  if (!gesture) {
    gesture = { timer: null, longPressDone: false, clickSuppressed: false };
    linkGestures.set(element, gesture);
  }
  return gesture;
}

function stopGestureTimer(gesture: LinkGesture): void {
  if (gesture.timer !== null) clearTimeout(gesture.timer);
  gesture.timer = null;
}

export function handleLinkPointerDown(event: PointerEvent, value: string, element = event.currentTarget as Element): void {
  stop(event);
  const gesture = gestureOf(element);
  if (event.pointerType === 'touch') event.preventDefault();
  stopGestureTimer(gesture);
  gesture.longPressDone = false;
  gesture.clickSuppressed = false;
  gesture.timer = setTimeout(() => {
    gesture.timer = null;
    gesture.longPressDone = true;
    gesture.clickSuppressed = true;
    void copyToClipboard(null, value);
  }, LINK_LONG_PRESS_MS);
}

export function handleLinkPointerEnd(event: PointerEvent, value: string, element = event.currentTarget as Element): void {
  stop(event);
  const gesture = linkGestures.get(element);
  if (!gesture) return;
  const pending = gesture.timer !== null;
  stopGestureTimer(gesture);
  if (event.type === 'pointerup' && event.pointerType === 'touch' && pending && !gesture.longPressDone) {
    // A tap opens on release; the click that follows it must not open a second time.
    gesture.clickSuppressed = true;
    openLink(event, value);
  }
}

export function handleLinkClick(event: Event, value: string, element = event.currentTarget as Element): void {
  stop(event);
  const gesture = linkGestures.get(element);
  if (gesture && (gesture.longPressDone || gesture.clickSuppressed)) {
    gesture.longPressDone = false;
    gesture.clickSuppressed = false;
    return;
  }
  openLink(event, value);
}

const VALUE_SELECTOR = '.clickable-value, .sensitive-value, .live-totp, .field-value-wrapper';

type ValueKind = 'link' | 'copy' | 'sensitive' | 'totp';

function valueKind(element: Element): ValueKind | null {
  const classes = element.classList;
  if (classes.contains('link-value')) return 'link';
  if (classes.contains('clickable-value')) return 'copy';
  if (classes.contains('live-totp')) return 'totp';
  if (classes.contains('sensitive-value') || element.querySelector('.sensitive-value')) return 'sensitive';
  return null;
}

/**
 * One set of listeners for every value element inside `root`, told apart by their classes, so
 * that drawing thousands of values adds no listener and no attribute per element.
 */
export function installValueHandlers(root: HTMLElement): void {
  const valueTarget = (event: Event): { element: HTMLElement; kind: ValueKind } | null => {
    const element = (event.target as Element | null)?.closest?.<HTMLElement>(VALUE_SELECTOR);
    if (!element || !root.contains(element)) return null;
    const kind = valueKind(element);
    return kind ? { element, kind } : null;
  };

  const act = (event: Event, element: HTMLElement, kind: ValueKind, fromKeys: boolean) => {
    switch (kind) {
      case 'copy':
        handleValueClick(event, getPlainValue(element));
        break;
      case 'link':
        // Enter has no press to tell apart from a hold: it opens.
        if (fromKeys) openLink(event, getPlainValue(element));
        else handleLinkClick(event, getPlainValue(element), element);
        break;
      case 'sensitive':
        // The value area is either the masked element itself or a box around it.
        copySensitiveElement(event, element.classList.contains('sensitive-value') ? element : element.querySelector('.sensitive-value'));
        break;
      case 'totp':
        copyTotpElement(event, element);
        break;
    }
  };

  root.addEventListener('click', (event) => {
    const target = valueTarget(event);
    if (target) act(event, target.element, target.kind, false);
  });
  // Enter does what a click does; Space too, as on a button, except on a link.
  root.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = valueTarget(event);
    if (!target || event.target !== target.element) return;
    const space = event.key === ' ' && target.kind !== 'link';
    if (event.key !== 'Enter' && !space) return;
    event.preventDefault();
    // A held key must not copy again and again, or open one tab after another.
    if (!event.repeat) act(event, target.element, target.kind, true);
  });
  root.addEventListener('pointerdown', (event) => {
    const target = valueTarget(event);
    if (target?.kind === 'link') handleLinkPointerDown(event, getPlainValue(target.element), target.element);
  });
  const end = (event: PointerEvent) => {
    const target = valueTarget(event);
    if (target?.kind !== 'link') return;
    // Moving between the link's own children is not leaving it.
    if (event.type === 'pointerout' && event.relatedTarget instanceof Node && target.element.contains(event.relatedTarget)) return;
    handleLinkPointerEnd(event, getPlainValue(target.element), target.element);
  };
  root.addEventListener('pointerup', end);
  root.addEventListener('pointercancel', end);
  root.addEventListener('pointerout', end);
}
