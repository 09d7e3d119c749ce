/*
 * Draws the calendar subscription section of the settings and carries out its actions: reading the
 * state, making an address and closing the subscription. The section is built with an empty body,
 * and a load, a creation or a removal then hands a view to one renderer, which replaces the body's
 * content. The address comes only with the answer to a creating request, so a later load draws the
 * active state without it. Two module variables keep the order: loadSeq decides whether a load's
 * answer may still draw, and busy stops a second change from starting while one is under way.
 */
import { CalendarOff, CalendarPlus, Copy, RefreshCw } from 'lucide';
import { apiDelete, apiGet, apiPost } from '../data/api.js';
import { formatLocalDateTime } from '../records/dateText.js';
import { showConfirm, showToast } from '../ui/dialogs.js';
import { append, clear, h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { askCurrentLoginKey } from './currentPassword.js';

export const CALENDAR_FEED_BODY_ID = 'calendarFeedBody';
export const CALENDAR_FEED_URL_ID = 'calendarFeedUrl';

/** What the section shows: the server's answer, plus the address while it is fresh from a request. */
export type CalendarFeedView =
  | { state: 'loading' }
  | { state: 'failed' }
  | { state: 'inactive' }
  | { state: 'active'; createdAt: string | null; url: string | null; replaced?: boolean };

// Only the newest load may draw: a slow earlier answer must not cover a later one.
let loadSeq = 0;
/**
 * True from the password question of a creation, or from the request of a removal, until that
 * change ends. It is still false during the confirmation before them, so a declined confirmation
 * has nothing to reset.
 */
let busy = false;

/** The one-tap subscription link of phones: the same address under webcal://. */
export function webcalUrl(url: string): string {
  // Only the scheme at the start is swapped, in upper or lower case; host, port and path stay as
  // they are.
  return url.replace(/^https?:/i, 'webcal:');
}

function isFeedUrl(value: unknown): value is string {
  // The value ends up in a link's href, so the server's answer is checked before it is drawn.
  // Nothing may follow the extension: a path ending in feed.ics passes, one ending in feed.ics?x=1
  // does not.
  return typeof value === 'string' && /^https?:\/\/[^\s]+\.ics$/i.test(value);
}

function createdLine(createdAt: string | null): string {
  // A missing, empty or unparsable date becomes NaN, and the line then leaves the date out.
  const ms = createdAt ? Date.parse(createdAt) : NaN;
  return Number.isNaN(ms) ? '日历订阅已开启。' : `日历订阅已开启，地址生成于 ${formatLocalDateTime(ms)}。`;
}

function button(text: string, className: string, iconNode: Parameters<typeof icon>[0], onClick: () => void, id?: string): HTMLButtonElement {
  return h('button', { id, type: 'button', className: `btn ${className} btn-sm`, on: { click: onClick } }, icon(iconNode, 14), text);
}

/**
 * Focusing the read-only field selects the whole address for copying by hand. The copy button uses
 * the url passed in here, not the field's value.
 */
function renderFeedUrl(url: string): HTMLElement {
  return h(
    'div',
    { className: 'calendar-feed-url' },
    h(
      'div',
      { className: 'calendar-feed-url-row' },
      h('input', {
        id: CALENDAR_FEED_URL_ID,
        className: 'input calendar-feed-url-input',
        type: 'text',
        readOnly: true,
        value: url,
        attrs: { 'aria-label': '订阅地址', spellcheck: 'false' },
        on: { focus: (event) => (event.target as HTMLInputElement).select() },
      }),
      button('复制', 'btn-primary', Copy, () => void copyFeedUrl(url), 'calendarFeedCopyBtn'),
    ),
    h('p', { className: 'settings-help calendar-feed-once', text: '地址只显示这一次，请现在复制到日历应用中订阅。' }),
    h('a', { className: 'calendar-feed-webcal', href: webcalUrl(url), text: '在本机日历中打开' }),
  );
}

/** Draws the section for one state; the address, when there is one, is shown as text only. */
export function renderCalendarFeed(view: CalendarFeedView): void {
  const body = maybeById(CALENDAR_FEED_BODY_ID);
  if (!body) return;
  // Clearing before the switch also takes an address drawn earlier off the page, whichever state
  // comes next.
  clear(body);
  switch (view.state) {
    case 'loading':
      body.appendChild(h('p', { className: 'settings-help muted', text: '正在加载…' }));
      return;
    case 'failed':
      body.appendChild(h('p', { className: 'settings-help reminder-error-line', text: '日历订阅状态加载失败' }));
      return;
    case 'inactive':
      body.append(
        h('p', { className: 'settings-help muted', text: '尚未开启。' }),
        h('div', { className: 'calendar-feed-actions' }, button('开启订阅', 'btn-primary', CalendarPlus, () => void createCalendarFeed(false), 'calendarFeedCreateBtn')),
      );
      return;
    case 'active':
      // Three texts are possible: with an address, that the old one is void or that the
      // subscription is now on; without one, when it was made and that seeing an address again
      // means making a new one.
      append(body, [
        h('p', { className: 'settings-help muted', text: view.url ? (view.replaced ? '新的订阅地址已生成，旧地址已失效。' : '日历订阅已开启。') : `${createdLine(view.createdAt)}地址只在生成时显示一次，如需在新设备订阅，请重新生成。` }),
        view.url ? renderFeedUrl(view.url) : null,
        h(
          'div',
          { className: 'calendar-feed-actions' },
          button('重新生成', 'btn-secondary', RefreshCw, () => void createCalendarFeed(true), 'calendarFeedRegenerateBtn'),
          button('关闭订阅', 'btn-secondary calendar-feed-off', CalendarOff, () => void deleteCalendarFeed(), 'calendarFeedDeleteBtn'),
        ),
      ]);
      return;
  }
}

export async function loadCalendarFeedState(): Promise<void> {
  // The number is taken before the request. If load 2 starts while load 1 waits, loadSeq is 2 when
  // answer 1 arrives, and the comparison at the end drops it.
  const seq = ++loadSeq;
  renderCalendarFeed({ state: 'loading' });
  let view: CalendarFeedView;
  try {
    const reply = await apiGet<{ active?: unknown; createdAt?: unknown }>('/calendar/token');
    const data = reply.data;
    // An answer without a real boolean counts as failed, not as inactive; otherwise a malformed
    // reply would offer to open a subscription that may already exist.
    if (!reply.ok || !data || typeof data.active !== 'boolean') view = { state: 'failed' };
    else view = data.active ? { state: 'active', createdAt: typeof data.createdAt === 'string' ? data.createdAt : null, url: null } : { state: 'inactive' };
  } catch (err) {
    console.error('[reminders] calendar state load failed', err);
    view = { state: 'failed' };
  }
  if (seq === loadSeq) renderCalendarFeed(view);
}

function setBusy(value: boolean): void {
  busy = value;
  // The buttons are looked up at each call because a render replaces them. With the section not on
  // the page the loop runs over nothing, but the flag still changes.
  for (const node of maybeById(CALENDAR_FEED_BODY_ID)?.querySelectorAll<HTMLButtonElement>('button') ?? []) node.disabled = value;
}

/** "开启订阅" and "重新生成": a new address, which revokes the one before. */
export async function createCalendarFeed(replacing: boolean): Promise<void> {
  if (busy) return;
  if (replacing) {
    // Only a replacement is confirmed first, since a first address revokes nothing.
    const confirmed = await showConfirm('重新生成后，旧的订阅地址立即失效，已订阅的日历需要改用新地址。', { title: '重新生成订阅地址', okText: '重新生成' });
    if (!confirmed) return;
  }
  // Set before the password question, so a second press while that question is open returns at the
  // busy check.
  setBusy(true);
  try {
    // Whoever holds the address reads the items' names and dates: it is made only with the password.
    const currentLoginKeyHash = await askCurrentLoginKey({
      message: replacing ? '重新生成订阅地址需要验证当前登录密码：' : '开启日历订阅需要验证当前登录密码：',
      title: '验证登录密码',
      okText: replacing ? '重新生成' : '开启订阅',
    });
    // Null covers a cancelled question and a key that could not be derived; the latter has already
    // shown its own toast, so nothing is added here.
    if (!currentLoginKeyHash) return;
    const reply = await apiPost<{ url?: unknown }>('/calendar/token', { currentLoginKeyHash });
    if (!reply.ok || !isFeedUrl(reply.data?.url)) {
      showToast(reply.error || '订阅地址生成失败', true);
      return;
    }
    // A load still under way loses its turn here. Its answer has no url, and drawing it would wipe
    // the address that is shown only this once.
    loadSeq++;
    renderCalendarFeed({ state: 'active', createdAt: null, url: reply.data.url, replaced: replacing });
    showToast(replacing ? '已重新生成订阅地址' : '日历订阅已开启');
  } catch (err) {
    console.error('[reminders] calendar token failed', err);
    showToast('网络错误，订阅地址生成失败', true);
  } finally {
    // Runs after the early returns as well as after an error, and enables the buttons present by
    // then, which may be newly drawn ones.
    setBusy(false);
  }
}

/** "关闭订阅": the address stops working at once. */
export async function deleteCalendarFeed(): Promise<void> {
  if (busy) return;
  // Closing asks for a confirmation but, unlike creating, for no password.
  const confirmed = await showConfirm('关闭后订阅地址立即失效，日历应用中的到期日程将不再更新。', { title: '关闭日历订阅', okText: '关闭订阅', danger: true });
  if (!confirmed) return;
  setBusy(true);
  try {
    const reply = await apiDelete('/calendar/token');
    if (!reply.ok) {
      showToast(reply.error || '关闭订阅失败', true);
      return;
    }
    // As after a creation: a load that started earlier could otherwise draw the closed
    // subscription as active again.
    loadSeq++;
    renderCalendarFeed({ state: 'inactive' });
    showToast('日历订阅已关闭');
  } catch (err) {
    console.error('[reminders] calendar token removal failed', err);
    showToast('网络错误，关闭订阅失败', true);
  } finally {
    setBusy(false);
  }
}

async function copyFeedUrl(url: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    showToast('订阅地址已复制');
  } catch (err) {
    console.error('[reminders] clipboard copy failed', err);
    // Reached when the browser refuses the write or offers no clipboard at all; the address is
    // left selected so the user can copy it with the keyboard.
    maybeById<HTMLInputElement>(CALENDAR_FEED_URL_ID)?.select();
    showToast('无法写入剪贴板，请手动复制', true);
  }
}

/** Sign-out: the address and the state leave the page; an answer still on its way is dropped. */
export function emptyCalendarFeedSection(): void {
  // Raised even when the body is not on the page, so a pending load cannot draw into one mounted
  // later.
  loadSeq++;
  const body = maybeById(CALENDAR_FEED_BODY_ID);
  if (body) clear(body);
}

/**
 * The body stays empty until loadCalendarFeedState or another render fills it, and the renderer
 * finds it by its id, so it must be in the document by then.
 */
export function buildCalendarFeedSection(): HTMLElement {
  return h(
    'section',
    { className: 'settings-section reminder-calendar' },
    h('h4', { className: 'settings-section-title', text: '日历订阅' }),
    h('p', { className: 'settings-help muted', text: '在手机或电脑的日历应用中订阅，每个有到期时间的项目显示为一条全天日程，并按提醒天数设置闹钟。' }),
    h('div', { id: CALENDAR_FEED_BODY_ID, className: 'calendar-feed-body' }),
  );
}
