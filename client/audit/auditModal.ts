// "安全检查": one dialog listing what needs attention in the vault, grouped by check, each group
// saying in one line why it matters. Every finding opens the item's editor (the renewal too, for
// expiry); the editor and the renewal open above this dialog, and the list follows what they
// save. A finding can be ignored for its check; plain values whose names look secret are
// encrypted with one button. This module and its styles load only when the check is opened.

import './securityCheck.css';
import { ShieldCheck } from 'lucide';
import { findTypeByName, typeAllowsRenewal } from '../dashboard/typeFlags.js';
import { loadPublicConfig } from '../data/publicConfig.js';
import { isReadOnlyRecord } from '../data/spaceKeyRing.js';
import { state } from '../state/state.js';
import { closeModal, openModal, showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { buildModal } from '../ui/modalShell.js';
import { markWriteControl } from '../ui/readOnly.js';
import { encryptPlainSecrets, setIgnored } from './auditActions.js';
import { forgetAuditRuns, runSecurityCheck, searchPendingBreaches, type AuditRun } from './auditRun.js';
import { loadAuditSettings, OLD_DAYS_MAX, OLD_DAYS_MIN, readOldDays, saveAuditSettings } from './auditSettings.js';
import { countOpenFindings, type CheckGroup, type CheckId, type Finding } from './checks.js';

export const SECURITY_CHECK_MODAL_ID = 'securityCheckModal';
export const BREACH_OPTION_TEXT = '检查是否在已知泄露中出现';
export const BREACH_HINT_TEXT = '开启后，每个密码只有 SHA-1 摘要的前 5 位经服务器发往泄露密码查询，密码本身不会离开本设备。';
export const BREACH_OFF_TEXT = '此服务器未开启泄露检查。';
export const RUNNING_TEXT = '正在检查…';
export const SEARCHING_TEXT = '正在查询已知泄露…';
export const NOTHING_FOUND_TEXT = '没有发现需要处理的问题。';
export const IGNORE_TEXT = '忽略此项';
export const UNIGNORE_TEXT = '取消忽略';
export const RENEW_TEXT = '续期';
export const ENCRYPT_ALL_TEXT = '全部加密';
export const OLD_DAYS_ERROR_TEXT = `请输入 ${OLD_DAYS_MIN} 到 ${OLD_DAYS_MAX} 之间的天数`;
/** Findings a group shows before "显示全部": the dialog stays quick to draw at any size. */
export const FINDINGS_SHOWN = 20;

export type AuditHandlers = {
  edit(event: Event | null, id: string): unknown;
  renew(event: Event | null, id: string): unknown;
  /** A run ended with this many findings that need attention (the dashboard's line follows). */
  counted?(open: number): void;
};

type GroupText = { title: string; why(run: AuditRun): string };

export const GROUP_TEXTS: Record<CheckId, GroupText> = {
  exposed: { title: '已泄露的密码', why: () => '这些密码出现在已知的数据泄露中，会被优先拿去尝试，请尽快更换。' },
  weak: { title: '弱密码', why: () => '容易被猜中或破解，建议换成更长的随机密码。' },
  reused: { title: '重复使用的密码', why: () => '一处泄露，使用同一密码的其他账号也会被盗。' },
  plain: { title: '未加密的敏感字段', why: () => '字段名看起来是机密，但值以明文保存，服务器可以读取。' },
  http: { title: '不安全的网址', why: () => '通过 http:// 登录时，密码会以明文在网络上传输。' },
  seed: { title: '无法生成验证码的种子', why: () => '卡片无法用这些种子算出正确的验证码，请重新录入。' },
  expired: { title: '已过期', why: () => '已经过了到期时间，请续期或更新到期时间。' },
  expiring: { title: '即将到期', why: (run) => `将在提醒天数内到期（账号默认 ${run.reminderDays} 天），请及时续期。` },
  old: { title: '长期未更换的密码', why: (run) => `超过 ${run.oldDays} 天未更换；用得越久，越可能已在不知情时泄露。` },
  duplicate: { title: '可能重复的项目', why: () => '名称或网址与用户名都相同，可能是重复录入的。' },
};

const RENEWABLE: ReadonlySet<CheckId> = new Set(['expired', 'expiring']);

let handlers: AuditHandlers = { edit: () => {}, renew: () => {} };
let runToken = 0;
let breachAvailable = false;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
/** Which groups show every finding, and which their ignored ones, across redraws. */
const expanded = new Set<string>();

const groupsBox = () => maybeById(SECURITY_CHECK_MODAL_ID)?.querySelector<HTMLElement>('.audit-groups') ?? null;
const summaryLine = () => maybeById('auditSummary');

export function isSecurityCheckOpen(): boolean {
  return maybeById(SECURITY_CHECK_MODAL_ID)?.classList.contains('open') === true;
}

function settingsPanel(): HTMLElement {
  const toggle = h('input', { id: 'auditBreachToggle', type: 'checkbox', className: 'reminder-switch-input' });
  toggle.addEventListener('change', () => {
    saveAuditSettings({ ...loadAuditSettings(), breachCheck: toggle.checked });
    void refreshCheck();
  });
  const days = h('input', { id: 'auditOldDays', className: 'input audit-days-input', type: 'number', min: OLD_DAYS_MIN, max: OLD_DAYS_MAX, step: 1, attrs: { inputmode: 'numeric', 'aria-describedby': 'auditOldDaysError' } });
  days.addEventListener('change', () => {
    const value = readOldDays(days.value);
    const error = maybeById('auditOldDaysError');
    if (error) error.textContent = value === null ? OLD_DAYS_ERROR_TEXT : '';
    days.setAttribute('aria-invalid', String(value === null));
    if (value === null) return;
    saveAuditSettings({ ...loadAuditSettings(), oldDays: value });
    void refreshCheck();
  });
  return h(
    'div',
    { className: 'audit-settings' },
    h(
      'label',
      { className: 'reminder-switch audit-breach-switch', attrs: { for: 'auditBreachToggle' } },
      toggle,
      h('span', { className: 'reminder-switch-track', attrs: { 'aria-hidden': 'true' } }),
      h('span', { className: 'reminder-switch-text', text: BREACH_OPTION_TEXT }),
    ),
    h('p', { id: 'auditBreachHint', className: 'audit-hint', text: BREACH_HINT_TEXT }),
    h('div', { className: 'audit-days' }, h('label', { attrs: { for: 'auditOldDays' }, text: '密码超过' }), days, h('span', { text: '天未更换视为旧密码' })),
    h('p', { id: 'auditOldDaysError', className: 'audit-error', attrs: { role: 'alert' } }),
  );
}

function mountModal(): void {
  if (maybeById(SECURITY_CHECK_MODAL_ID)) return;
  const modal = buildModal(
    {
      id: SECURITY_CHECK_MODAL_ID,
      title: h('h3', { className: 'modal-title', id: 'securityCheckTitle' }, icon(ShieldCheck, 18), '安全检查'),
      size: 'modal-lg',
      body: [settingsPanel(), h('p', { id: 'auditSummary', className: 'audit-summary', attrs: { 'aria-live': 'polite' } }), h('div', { className: 'audit-groups' })],
      footer: [
        h('button', { id: 'auditRerunBtn', type: 'button', className: 'btn btn-secondary', text: '重新检查', on: { click: () => void refreshCheck() } }),
        // The focus starts here, not on the days field: on a phone that would open the keyboard over the list.
        h('button', { type: 'button', className: 'btn btn-primary', text: '关闭', attrs: { 'data-autofocus': '' }, on: { click: () => closeModal(SECURITY_CHECK_MODAL_ID) } }),
      ],
    },
    closeModal,
  );
  // Below the editor and the renewal, which its findings open above it.
  modal.classList.add('audit-layer');
  document.body.appendChild(modal);
}

function showSettings(): void {
  const settings = loadAuditSettings();
  const toggle = maybeById<HTMLInputElement>('auditBreachToggle');
  if (toggle) {
    toggle.checked = breachAvailable && settings.breachCheck;
    toggle.disabled = !breachAvailable;
  }
  const hint = maybeById('auditBreachHint');
  if (hint) hint.textContent = breachAvailable ? BREACH_HINT_TEXT : BREACH_OFF_TEXT;
  const days = maybeById<HTMLInputElement>('auditOldDays');
  if (days && document.activeElement !== days) days.value = String(settings.oldDays);
}

async function withBusy(button: HTMLButtonElement, work: () => Promise<unknown>): Promise<void> {
  button.disabled = true;
  try {
    await work();
  } finally {
    button.disabled = false;
  }
}

function renderFinding(group: CheckGroup, finding: Finding): HTMLElement {
  const { item } = finding;
  const id = String(item.id);
  const name = String(item.name ?? '');
  const actions = h('div', { className: 'audit-finding-actions' });
  // The renew button where the item's card has one.
  if (RENEWABLE.has(group.check) && item.expiryDate && typeAllowsRenewal(findTypeByName(state.typesList, item.type))) {
    actions.appendChild(markWriteControl(h('button', { type: 'button', className: 'btn btn-primary btn-sm', text: RENEW_TEXT, on: { click: (event) => void handlers.renew(event, id) } })));
  }
  // Every button of a finding writes, as the card's do: none works on the offline copy, and a
  // space's item the account only views has none.
  if (!isReadOnlyRecord(item)) {
    const ignore = markWriteControl(h('button', { type: 'button', className: 'btn btn-ghost btn-sm audit-ignore', text: finding.ignored ? UNIGNORE_TEXT : IGNORE_TEXT }));
    ignore.addEventListener('click', () => void withBusy(ignore, () => setIgnored(item, group.check, !finding.ignored)));
    actions.appendChild(ignore);
  }
  return h(
    'li',
    { className: 'audit-finding', dataset: { id } },
    h(
      'div',
      { className: 'audit-finding-main' },
      markWriteControl(h('button', { type: 'button', className: 'audit-item-name', text: name, title: '打开编辑', on: { click: () => void handlers.edit(null, id) } })),
      h('ul', { className: 'audit-details' }, ...finding.details.map((line) => h('li', { text: line }))),
    ),
    actions,
  );
}

function findingList(group: CheckGroup, findings: Finding[], key: string): HTMLElement {
  const list = h('ul', { className: 'audit-findings' });
  const all = expanded.has(key);
  for (const finding of all ? findings : findings.slice(0, FINDINGS_SHOWN)) list.appendChild(renderFinding(group, finding));
  if (!all && findings.length > FINDINGS_SHOWN) {
    const more = h('button', { type: 'button', className: 'btn btn-ghost btn-sm audit-more', text: `显示全部 ${findings.length} 项` });
    more.addEventListener('click', () => {
      expanded.add(key);
      list.replaceWith(findingList(group, findings, key));
    });
    list.appendChild(h('li', { className: 'audit-more-row' }, more));
  }
  return list;
}

function renderGroup(group: CheckGroup, run: AuditRun): HTMLElement | null {
  const open = group.findings.filter((finding) => !finding.ignored);
  const ignored = group.findings.filter((finding) => finding.ignored);
  const failed = group.check === 'exposed' && run.breach.state === 'failed';
  const pending = group.check === 'exposed' && run.breach.state === 'pending';
  if (!open.length && !ignored.length && !failed && !pending) return null;
  const text = GROUP_TEXTS[group.check];
  const head = h('div', { className: 'audit-group-head' }, h('h4', { className: 'audit-group-title', text: text.title }), h('span', { className: 'audit-count', text: String(open.length) }));
  const writable = open.filter((finding) => !isReadOnlyRecord(finding.item));
  if (group.check === 'plain' && writable.length) {
    const encrypt = markWriteControl(h('button', { type: 'button', className: 'btn btn-primary btn-sm audit-encrypt-all', text: ENCRYPT_ALL_TEXT }));
    encrypt.addEventListener('click', () =>
      void withBusy(encrypt, async () => {
        const saved = await encryptPlainSecrets(writable.map((finding) => finding.item));
        if (saved) showToast(`已加密 ${saved} 个项目的敏感字段`);
      }),
    );
    head.appendChild(encrypt);
  }
  const section = h('section', { className: `audit-group audit-group-${group.check}`, dataset: { check: group.check }, attrs: { 'aria-label': text.title } }, head, h('p', { className: 'audit-why', text: text.why(run) }));
  if (failed && run.breach.state === 'failed') section.appendChild(h('p', { className: 'audit-error', text: `无法完成泄露检查：${run.breach.reason}` }));
  if (pending) section.appendChild(h('p', { id: 'auditBreachProgress', className: 'audit-progress', text: SEARCHING_TEXT }));
  if (open.length) section.appendChild(findingList(group, open, `${group.check}:open`));
  if (ignored.length) {
    const key = `${group.check}:ignored`;
    const shown = expanded.has(key);
    const toggle = h('button', { type: 'button', className: 'audit-ignored-toggle', text: `已忽略 ${ignored.length} 项`, attrs: { 'aria-expanded': String(shown) } });
    const list = findingList(group, ignored, `${key}:all`);
    list.classList.add('audit-ignored');
    list.hidden = !shown;
    toggle.addEventListener('click', () => {
      list.hidden = !list.hidden;
      if (list.hidden) expanded.delete(key);
      else expanded.add(key);
      toggle.setAttribute('aria-expanded', String(!list.hidden));
    });
    section.append(toggle, list);
  }
  return section;
}

function showRun(run: AuditRun): void {
  const box = groupsBox();
  if (!box) return;
  const sections = run.groups.map((group) => renderGroup(group, run)).filter((section): section is HTMLElement => section !== null);
  box.replaceChildren(...sections);
  const open = countOpenFindings(run.groups);
  const summary = summaryLine();
  if (summary) summary.textContent = open ? `发现 ${open} 项需要注意。` : NOTHING_FOUND_TEXT;
  handlers.counted?.(open);
}

/** Where the run stands, for whoever waits on it: running, searching breaches, done. */
function setRunState(stateName: 'running' | 'searching' | 'done'): void {
  const modal = maybeById(SECURITY_CHECK_MODAL_ID);
  if (modal) modal.dataset.run = stateName;
  const rerun = maybeById('auditRerunBtn');
  if (stateName === 'done') rerun?.removeAttribute('aria-busy');
  else rerun?.setAttribute('aria-busy', 'true');
}

/**
 * Runs the check again and redraws; a run overtaken by a later one draws nothing. With the
 * breach search on, the other findings show first, and the breaches once the ranges are in.
 */
export async function refreshCheck(): Promise<void> {
  const token = ++runToken;
  const current = () => token === runToken && isSecurityCheckOpen();
  const summary = summaryLine();
  if (summary) summary.textContent = RUNNING_TEXT;
  setRunState('running');
  try {
    const settings = loadAuditSettings();
    const effective = { ...settings, breachCheck: breachAvailable && settings.breachCheck };
    let run = await runSecurityCheck(effective);
    if (!current()) return;
    showRun(run);
    if (run.breach.state === 'pending') {
      setRunState('searching');
      const outcome = await searchPendingBreaches((done, total) => {
        const progress = current() ? maybeById('auditBreachProgress') : null;
        if (progress) progress.textContent = `${SEARCHING_TEXT}（${done}/${total}）`;
      });
      if (!current()) return;
      run = outcome.state === 'failed' ? { ...run, breach: outcome } : await runSecurityCheck(effective);
      if (!current()) return;
      showRun(run);
    }
    setRunState('done');
  } catch (err) {
    console.error('Security check failed:', err);
    if (token === runToken && summary) summary.textContent = '检查失败，请重试。';
    if (token === runToken) setRunState('done');
  }
}

/** Opens the check and runs it; the findings' buttons open the editor and the renewal through `given`. */
export async function openSecurityCheckModal(given: AuditHandlers): Promise<void> {
  handlers = given;
  mountModal();
  expanded.clear();
  showSettings();
  setRunState('running');
  openModal(SECURITY_CHECK_MODAL_ID);
  breachAvailable = (await loadPublicConfig()).breachCheck;
  showSettings();
  await refreshCheck();
}

/** The item list changed (a save above this dialog, a change from another device): the open check follows. */
export function followItemChanges(): void {
  if (!isSecurityCheckOpen()) return;
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  // Several changes in a row (a batch of encryptions) make one run.
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    void refreshCheck();
  }, 150);
}

/** At sign-out: the dialog closes, and neither it nor the strength worker holds anything of the account. */
export function emptySecurityCheck(): void {
  runToken += 1;
  forgetAuditRuns();
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
  closeModal(SECURITY_CHECK_MODAL_ID);
  groupsBox()?.replaceChildren();
  const summary = summaryLine();
  if (summary) summary.textContent = '';
}
