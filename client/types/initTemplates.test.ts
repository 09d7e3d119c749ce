// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopSyncWatcher, isLocalWriteInFlight } from '../data/sync.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { isModalOpen } from '../ui/dialogs.js';
import { INIT_TEMPLATES_MODAL_ID, mountInitTemplatesModal, openInitTemplatesModal, submitInitTemplates } from './initTemplates.js';
import { stubFetch, type Reply, type Sent } from '../testing/fetchStub.js';

// As the page wires it: a load that finds no types offers the starters again.
onSignal('noTypesYet', openInitTemplatesModal);

/**
 * The stub below reads this when the request comes in, so a case can set it after beforeEach has
 * run.
 */
let initReply: Reply;
let typesAfterInit: unknown[];
let sent: Sent[];
/**
 * Keeps only the init posts, so the requests of the reload after them do not count. It reads
 * `sent` at call time and so sees the list of the running case.
 */
const bodies = () => sent.filter((request) => request.key === 'POST /api/types/init').map((request) => request.body);

// The page is emptied first because mountInitTemplatesModal returns early when the dialog's id is
// already present: a dialog left from the case before would stay, with its ticks as that case set
// them.
beforeEach(() => {
  document.body.innerHTML = '';
  mountInitTemplatesModal();
  openInitTemplatesModal();
  state.jwtToken = 'token-1';
  typesAfterInit = [{ id: 't1', name: 'VPS', defaultFields: [] }];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  sent = stubFetch({
    'POST /api/types/init': () => initReply,
    'GET /api/types': () => ({ status: 200, body: typesAfterInit }),
    'GET /api/items': { status: 200, body: [] },
    'GET /api/sync/state': { status: 200, body: { revision: 2 } },
  });
});

afterEach(() => {
  stopSyncWatcher();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks the boxes up on each call and returns the live inputs, so setting `checked` on one changes
 * what submitInitTemplates reads.
 */
const boxes = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[name="initTemplateName"]'));
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((toast) => toast.textContent);

describe('the starter-template dialog', () => {
  it('offers the six starters ticked, without a close mark', () => {
    expect(boxes().map((box) => [box.value, box.checked])).toEqual([
      ['VPS', true],
      ['eSIM', true],
      ['会员', true],
      ['游戏', true],
      ['域名', true],
      ['其他', true],
    ]);
    expect(document.querySelector(`#${INIT_TEMPLATES_MODAL_ID} .modal-close`)).toBeNull();
  });

  it('sends every ticked value in page order, closes and reloads', async () => {
    initReply = { status: 200, body: '{}' };
    await submitInitTemplates(new Event('submit', { cancelable: true }));
    expect(bodies()).toEqual([{ selectedNames: ['VPS', 'eSIM', '会员', '游戏', '域名', '其他'] }]);
    expect(toasts()).toContain('模板初始化完成！');
    expect(isModalOpen(INIT_TEMPLATES_MODAL_ID)).toBe(false);
    // Six names were sent but one type is listed: the list comes from the stubbed GET, which shows
    // that the reload filled it and not the request.
    expect(state.typesList.map((type) => type.name)).toEqual(['VPS']);
    expect(isLocalWriteInFlight()).toBe(false);
  });

  it('sends only the one value left ticked', async () => {
    initReply = { status: 200, body: '{}' };
    for (const box of boxes()) box.checked = box.value === '游戏';
    await submitInitTemplates();
    expect(bodies()).toEqual([{ selectedNames: ['游戏'] }]);
  });

  it('sends nothing and keeps the dialog open with none ticked', async () => {
    for (const box of boxes()) box.checked = false;
    await submitInitTemplates();
    // With no box ticked submitInitTemplates returns before it calls createStarterTypes, so no
    // init post is recorded.
    expect(bodies()).toEqual([]);
    expect(toasts()).toContain('请至少选择一个模板！');
    expect(isModalOpen(INIT_TEMPLATES_MODAL_ID)).toBe(true);
  });

  // Each row holds the case's name, the reply and the toast expected. `<html>` cannot be parsed as
  // JSON, so the 502 gets the connection text, while the empty body of the 500 gets the general
  // one.
  const failures: Array<[string, Reply, string]> = [
    ['shows the server\'s error text on a refusal', { status: 400, body: '{"error":"类型名称已存在"}' }, '类型名称已存在'],
    ['falls back to its own text on a refusal without one', { status: 500, body: '' }, '初始化失败'],
    ['treats an unreadable refusal like a failed connection', { status: 502, body: '<html>' }, '服务器连接失败'],
    ['says so when the server cannot be reached', 'network-error', '服务器连接失败'],
  ];
  for (const [behaviour, reply, text] of failures) {
    it(`${behaviour}, leaving the dialog open and the write flag down`, async () => {
      initReply = reply;
      await submitInitTemplates();
      expect(toasts()).toContain(text);
      expect(isModalOpen(INIT_TEMPLATES_MODAL_ID)).toBe(true);
      expect(isLocalWriteInFlight()).toBe(false);
    });
  }

  it('opens again when the server still returns no types', async () => {
    initReply = { status: 200, body: '{}' };
    // The dialog is closed on success, then the reload finds an empty list and noTypesYet opens it
    // again, so an open dialog here does not mean that the request was refused.
    typesAfterInit = [];
    await submitInitTemplates();
    expect(isModalOpen(INIT_TEMPLATES_MODAL_ID)).toBe(true);
  });
});
