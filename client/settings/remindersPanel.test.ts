// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { mountConfirmModal, resolveConfirm } from '../ui/dialogs.js';
import { emptySettingsModal, mountSettingsModal, switchSettingsTab } from './settingsModal.js';
import { type ReminderSettingsReply } from './reminderForm.js';
import { DAYS_INVALID_TEXT } from '../records/reminderRules.js';
import { saveReminderSettings } from './remindersPanel.js';
import { answerQuestion } from './settingsTesting.js';
import { stubFetch, type Reply, type Sent } from '../testing/fetchStub.js';
import { deriveKeys } from '../crypto/crypto.js';

/**
 * The stubbed salt reply hands this to the page together with 100_000 iterations, and passwordKey
 * derives with the same pair. If the salt or the count changes in one place alone, the key the
 * page sends no longer equals the expected one.
 */
const SALT = '00112233445566778899aabbccddeeff';
const PASSWORD = 'current pass 1';
/** The key the page derives from PASSWORD and SALT, which the server checks. */
const passwordKey = async () => (await deriveKeys(PASSWORD, SALT, 100_000)).authKeyHex;
/**
 * The refusal that sends a save into the password question. A save answered with it sends the same
 * settings again with the derived key, so one confirmed save uses up two queued replies.
 */
const PASSWORD_NEEDED = { status: 403, body: { error: '请输入当前登录密码以确认此修改', code: 'current_password_required' } };


const HISTORY = { lastError: null, lastErrorAt: null, lastSentAt: null };

/**
 * Hour 20 rather than the default 9 shows that the reply was used, and ackLinks false is what lets
 * the acknowledge hint appear. The two channels cover both switch positions, and a status line
 * with and without a failure.
 */
const SAVED: ReminderSettingsReply = {
  days: [30, 7, 1, 0],
  timeZone: 'Asia/Shanghai',
  repeatAfterExpiry: false,
  hour: 20,
  emailAvailable: false,
  ackLinks: false,
  channels: [
    { kind: 'webhook', enabled: true, url: 'https://hooks.example.com/****f3a9', ...HISTORY },
    { kind: 'telegram', enabled: false, token: '****Dsaw', chatId: '-1001234567890', ...HISTORY, lastError: '对方返回 HTTP 401：Unauthorized' },
  ],
};

/**
 * Tests change entries here after stubFetch has taken the object, so an answer can be swapped
 * between two requests. A plain reply serves repeated requests; an array is a queue, one reply per
 * request in order.
 */
let routes: Record<string, Reply | Reply[]>;
let calls: Sent[];

/**
 * The cast hides that a missing element comes back as null; checks such as toBeNull on
 * calendarFeedUrl rely on that.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Queried afresh on each call, because a load or a successful save replaces the card elements and
 * a kept reference would point at a detached one.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#reminderChannelList .reminder-channel')];
const card = (kind: string) => document.querySelector<HTMLElement>(`#reminderChannelList .reminder-channel[data-kind="${kind}"]`)!;
const field = (kind: string, name: string) => card(kind).querySelector<HTMLInputElement>(`[data-field="${name}"]`)!;
const toasts = () => [...document.querySelectorAll('.toast')].map((toast) => toast.textContent);
const sent = (key: string) => calls.filter((call) => call.key === key);
const addOptions = () => [...byId<HTMLSelectElement>('reminderAddChannelKind').options].map((option) => option.value);
const formShown = () => byId('reminderSettingsForm').hidden === false;

/**
 * Setting value from script fires no event, so the input event is sent by hand. It must bubble:
 * the panel listens on the form's container, and that listener is what marks the form as having
 * unsaved edits.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

async function showTab(): Promise<void> {
  switchSettingsTab('reminders');
  // A successful load hides the status line but leaves its text, so the text alone would look like
  // loading for good. Loading therefore means that text and a hidden form together; a shown form
  // or an error text ends the wait.
  await vi.waitFor(() => expect(byId('reminderSettingsStatus').textContent === '正在加载…' && !formShown()).toBe(false));
  await vi.waitFor(() => expect(byId('calendarFeedBody').textContent).not.toBe('正在加载…'));
}

beforeEach(() => {
  document.body.innerHTML = '';
  // Answers for the requests made by showing the tab and by deriving the password key. Saves,
  // channel tests and feed changes have no entry, so a test that expects one adds it.
  routes = {
    'GET /api/reminders/settings': { status: 200, body: SAVED },
    'GET /api/calendar/token': { status: 200, body: { active: false, createdAt: null } },
    'POST /api/auth/salt': { status: 200, body: { salt: SALT, iterations: 100_000 } },
  };
  calls = stubFetch(routes);
  state.jwtToken = 'token-1';
  state.currentUser = 'alice';
  state.isLocked = false;
  mountConfirmModal();
  mountSettingsModal();
  // Each test starts from a clean tab, as after a sign-out.
  emptySettingsModal();
  // Leaves the reminders tab, so that showTab makes a real change of tab; selecting the tab that
  // is already open starts no load.
  switchSettingsTab('templates');
});

afterEach(() => {
  vi.unstubAllGlobals();
  state.jwtToken = null;
});

describe('the reminders tab', () => {
  it('loads when it comes into view and saves the form as it stands in one request, masked secrets and all', async () => {
    await showTab();
    expect(sent('GET /api/reminders/settings')).toHaveLength(1);
    expect(byId<HTMLInputElement>('reminderDaysInput').value).toBe('30, 7, 1, 0');
    expect(byId<HTMLSelectElement>('reminderTimeZone').value).toBe('Asia/Shanghai');
    expect(cards().map((node) => node.dataset.kind)).toEqual(['webhook', 'telegram']);
    expect(field('webhook', 'url').value).toBe('https://hooks.example.com/****f3a9');
    expect(card('telegram').querySelector<HTMLInputElement>('.reminder-channel-enabled')!.checked).toBe(false);
    expect(card('telegram').querySelector('.reminder-channel-status')!.textContent).toBe('上次发送失败：对方返回 HTTP 401：Unauthorized');
    expect(addOptions()).not.toContain('email');
    expect(byId<HTMLSelectElement>('reminderHour').value).toBe('20');
    expect(byId<HTMLInputElement>('reminderRepeatAfterExpiry').checked).toBe(false);
    // Without links in messages the repeat says where to acknowledge, once it is chosen.
    expect(byId('reminderAckHint').hidden).toBe(true);
    byId<HTMLInputElement>('reminderRepeatAfterExpiry').click();
    expect(byId('reminderAckHint').hidden).toBe(false);

    const fullUrl = 'https://hooks.example.com/new/7c1b2f0e9d8a6b5c4d3e2f1a';
    // The masked address here differs from both the old mask and the typed text, so the later
    // check on the field can pass only if the form was redrawn from this reply.
    routes['PUT /api/reminders/settings'] = {
      status: 200,
      body: { ...SAVED, days: [30, 7, 1], channels: [{ ...SAVED.channels[0], url: 'https://hooks.example.com/****2f1a' }, SAVED.channels[1]] },
    };
    // Mixes a full-width comma, spaces and a duplicate: 1, 7, 30, 7 must leave as [30, 7, 1],
    // without the repeat and in descending order.
    type(byId('reminderDaysInput'), '1，7 30 7');
    type(field('webhook', 'url'), fullUrl);
    await saveReminderSettings();

    // Comparing the whole list of bodies also proves that there was a single request, that the
    // history fields stay out of it, and that the untouched telegram token goes back in its masked
    // form.
    expect(sent('PUT /api/reminders/settings').map((call) => call.body)).toEqual([
      {
        days: [30, 7, 1],
        timeZone: 'Asia/Shanghai',
        repeatAfterExpiry: true,
        hour: 20,
        channels: [
          { kind: 'webhook', enabled: true, url: fullUrl },
          { kind: 'telegram', enabled: false, token: '****Dsaw', chatId: '-1001234567890' },
        ],
      },
    ]);
    expect(toasts()).toContain('提醒设置已保存');
    // The typed secret leaves the page: the form shows the reply, masked.
    expect(field('webhook', 'url').value).toBe('https://hooks.example.com/****2f1a');
    expect(byId<HTMLInputElement>('reminderDaysInput').value).toBe('30, 7, 1');
  });

  it("starts on the browser's zone before the account has saved one, and offers e-mail only when the server can send it", async () => {
    routes['GET /api/reminders/settings'] = { status: 200, body: { days: [30, 7, 1, 0], timeZone: null, emailAvailable: true, channels: [] } };
    await showTab();
    expect(byId<HTMLSelectElement>('reminderTimeZone').value).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(addOptions()).toContain('email');

    emptySettingsModal();
    switchSettingsTab('templates');
    routes['GET /api/reminders/settings'] = {
      status: 200,
      body: { days: [], timeZone: 'UTC', emailAvailable: false, channels: [{ kind: 'email', enabled: true, address: 'me@example.org', ...HISTORY }] },
    };
    await showTab();
    // Saved while the server could send mail: still listed, so it can be removed, with a note.
    expect(cards().map((node) => node.dataset.kind)).toEqual(['email']);
    expect(card('email').textContent).toContain('服务器未配置邮件发送');
    expect(addOptions()).not.toContain('email');
    expect(byId<HTMLSelectElement>('reminderTimeZone').value).toBe('UTC');
  });

  it('adds and removes channels on the page; the save sends what is left', async () => {
    await showTab();
    byId<HTMLSelectElement>('reminderAddChannelKind').value = 'dingtalk';
    byId('reminderAddChannelBtn').click();
    expect(cards().map((node) => node.dataset.kind)).toEqual(['webhook', 'telegram', 'dingtalk']);
    // The optional signing secret is drawn beside the address. Left blank in this test, it has to
    // reach the server as an empty string.
    expect([...card('dingtalk').querySelectorAll<HTMLInputElement>('[data-field]')].map((input) => input.dataset.field)).toEqual(['url', 'secret']);
    expect(addOptions()).not.toContain('dingtalk');
    card('webhook').querySelector<HTMLButtonElement>('.reminder-channel-remove')!.click();
    expect(addOptions()).toContain('webhook');
    type(field('dingtalk', 'url'), 'https://oapi.dingtalk.com/robot/send?access_token=abc');

    routes['PUT /api/reminders/settings'] = { status: 400, body: { error: '缺少Telegram 会话 ID', code: 'bad_channel' } };
    await saveReminderSettings();
    // toMatchObject lets the channel objects carry more properties but requires arrays of equal
    // length, so a webhook entry still being sent would fail here.
    expect(sent('PUT /api/reminders/settings')[0].body).toMatchObject({
      channels: [
        { kind: 'telegram', enabled: false },
        { kind: 'dingtalk', enabled: true, url: 'https://oapi.dingtalk.com/robot/send?access_token=abc', secret: '' },
      ],
    });
    // A refusal shows the server's words and leaves the form as typed.
    expect(toasts()).toContain('缺少Telegram 会话 ID');
    expect(cards().map((node) => node.dataset.kind)).toEqual(['telegram', 'dingtalk']);
  });

  it('keeps a refused channel\'s reason by the save button until the next save goes through', async () => {
    await showTab();
    const refusal = 'Webhook：不允许发往本机、内网或链路本地地址；如需发往自建的内网服务，请服务器管理员设置 NOTIFY_ALLOW_PRIVATE=true';
    routes['PUT /api/reminders/settings'] = { status: 400, body: { error: refusal, code: 'channel_address_refused' } };
    type(field('webhook', 'url'), 'http://127.0.0.1:8080/hook');
    await saveReminderSettings();
    // The line sits outside the channel list, so the same element lives through the redraw and can
    // be checked again after the second save.
    const line = byId('reminderSaveError');
    expect([line.hidden, line.textContent]).toEqual([false, refusal]);
    expect(toasts()).toContain(refusal);
    expect(field('webhook', 'url').value).toBe('http://127.0.0.1:8080/hook');

    routes['PUT /api/reminders/settings'] = { status: 200, body: SAVED };
    await saveReminderSettings();
    expect(line.hidden).toBe(true);
  });

  it('catches bad days before sending', async () => {
    await showTab();
    type(byId('reminderDaysInput'), '30, 一周');
    await saveReminderSettings();
    expect(sent('PUT /api/reminders/settings')).toHaveLength(0);
    expect(toasts()).toContain(DAYS_INVALID_TEXT);
  });

  it('shows a failed load without a form, so defaults can never be saved over the real settings', async () => {
    routes['GET /api/reminders/settings'] = { status: 500, body: { error: '服务器内部错误' } };
    await showTab();
    expect(byId('reminderSettingsStatus').textContent).toBe('提醒设置加载失败：服务器内部错误');
    expect(formShown()).toBe(false);
    // The save is called directly, past the button, and has to stop by itself because the form is
    // hidden.
    await saveReminderSettings();
    expect(sent('PUT /api/reminders/settings')).toHaveLength(0);
  });

  it('keeps unsaved edits when the tab is shown again, and reloads a form without them', async () => {
    await showTab();
    type(field('webhook', 'url'), 'https://hooks.example.com/typed');
    // The typed text marked the form as edited, so coming back calls the load again but it returns
    // before the request: the count stays at one.
    switchSettingsTab('trash');
    await showTab();
    expect(sent('GET /api/reminders/settings')).toHaveLength(1);
    expect(field('webhook', 'url').value).toBe('https://hooks.example.com/typed');

    // A click on the tab it is already on loads nothing.
    switchSettingsTab('reminders');
    expect(sent('GET /api/reminders/settings')).toHaveLength(1);

    // Emptying clears the unsaved mark, so the next showing fetches a second time and the typed
    // address gives way to the masked one.
    emptySettingsModal();
    switchSettingsTab('trash');
    await showTab();
    expect(sent('GET /api/reminders/settings')).toHaveLength(2);
    expect(field('webhook', 'url').value).toBe('https://hooks.example.com/****f3a9');
  });

  it('asks for the current password when the server takes the change only with it, and sends the key derived from it', async () => {
    await showTab();
    type(field('webhook', 'url'), 'https://hooks.example.com/elsewhere-0123456789');
    // Five replies for three saves: the cancelled one takes the first, the wrong password the next
    // two, the right password the last two.
    routes['PUT /api/reminders/settings'] = [PASSWORD_NEEDED, PASSWORD_NEEDED, { status: 401, body: { error: '当前登录密码不正确', code: 'wrong_password' } }, PASSWORD_NEEDED, { status: 200, body: SAVED }];
    // The answer given to the question, then the toast expected. null cancels, and the empty toast
    // means there is no message to look for.
    const cases: [string | null, string][] = [
      [null, ''],
      ['wrong pass', '当前登录密码不正确'],
      [PASSWORD, '提醒设置已保存'],
    ];
    for (const [answer, toast] of cases) {
      // Not awaited yet: the save pauses on the password question, so awaiting it before answering
      // would never finish.
      const saving = saveReminderSettings();
      const asked = await answerQuestion(answer);
      expect([asked.inputType, asked.placeholder]).toEqual(['password', '当前登录密码']);
      await saving;
      if (toast) expect(toasts()).toContain(toast);
    }
    const bodies = sent('PUT /api/reminders/settings').map((call) => call.body as Record<string, unknown>);
    // Cancelled: the one try without the key. Then a try without it and one with it, twice.
    expect(bodies.map((body) => body.currentLoginKeyHash ?? null)).toEqual([null, null, (await deriveKeys('wrong pass', SALT, 100_000)).authKeyHex, null, await passwordKey()]);
    // The typed address has survived a cancel and a wrong password, because a failed save does not
    // redraw the form.
    expect(bodies[4]).toMatchObject({ channels: [{ kind: 'webhook', url: 'https://hooks.example.com/elsewhere-0123456789' }, { kind: 'telegram' }] });
  });

  it('sends a test of the card as it stands and reports what the server says', async () => {
    await showTab();
    const testButton = card('webhook').querySelector<HTMLButtonElement>('.reminder-test-btn')!;
    routes['POST /api/reminders/test'] = [
      { status: 502, body: { error: '发送失败：连接被拒绝', code: 'delivery_failed' } },
      { status: 200, body: { ok: true } },
    ];
    testButton.click();
    await vi.waitFor(() => expect(toasts()).toContain('发送失败：连接被拒绝'));
    type(field('webhook', 'url'), 'https://hooks.example.com/other');
    // The button is disabled while a test is on its way and enabled again in the same run of code
    // that shows the toast, so once the toast is seen this second click counts.
    testButton.click();
    await vi.waitFor(() => expect(toasts()).toContain('测试消息已发送，请查收'));
    // The bodies carry the kind and the fields but no enabled flag, and the first one sends the
    // masked address just as the card shows it.
    expect(sent('POST /api/reminders/test').map((call) => call.body)).toEqual([
      { kind: 'webhook', url: 'https://hooks.example.com/****f3a9' },
      { kind: 'webhook', url: 'https://hooks.example.com/other' },
    ]);
    expect(sent('PUT /api/reminders/settings')).toHaveLength(0);
  });
});

describe('the calendar feed', () => {
  const FEED = 'https://vault.example.org/api/calendar/3q2abcdefghijklmnopqrstuvwxyz0123456789ABCD.ics';

  it('shows a new address once with its copy button, asks before replacing or closing it, and forgets it at sign-out', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    routes['POST /api/calendar/token'] = [
      { status: 200, body: { url: FEED } },
      { status: 200, body: { url: FEED.replace('3q2', 'x9z') } },
    ];
    routes['DELETE /api/calendar/token'] = { status: 200, body: { ok: true } };
    await showTab();
    byId('calendarFeedCreateBtn').click();
    // The address is made only with the current password; a cancelled question sends nothing.
    expect((await answerQuestion(null)).placeholder).toBe('当前登录密码');
    // The button being enabled again is the sign that the cancelled attempt has ended, so the zero
    // count below is not read too early.
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('calendarFeedCreateBtn').disabled).toBe(false));
    expect(sent('POST /api/calendar/token')).toHaveLength(0);
    byId('calendarFeedCreateBtn').click();
    await answerQuestion(PASSWORD);
    // The address field does not exist until the reply is drawn, hence the optional chaining while
    // polling.
    await vi.waitFor(() => expect(byId<HTMLInputElement>('calendarFeedUrl')?.value).toBe(FEED));
    expect(sent('POST /api/calendar/token').map((call) => call.body)).toEqual([{ currentLoginKeyHash: await passwordKey() }]);
    expect(document.querySelector<HTMLAnchorElement>('.calendar-feed-webcal')!.href).toBe(FEED.replace('https:', 'webcal:'));
    byId('calendarFeedCopyBtn').click();
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith(FEED));

    byId('calendarFeedRegenerateBtn').click();
    await vi.waitFor(() => expect(byId('confirmModal').classList.contains('open')).toBe(true));
    resolveConfirm(false);
    expect(sent('POST /api/calendar/token')).toHaveLength(1);
    byId('calendarFeedRegenerateBtn').click();
    await vi.waitFor(() => expect(byId('confirmModal').classList.contains('open')).toBe(true));
    resolveConfirm(true);
    await answerQuestion(PASSWORD);
    await vi.waitFor(() => expect(byId<HTMLInputElement>('calendarFeedUrl')?.value).toBe(FEED.replace('3q2', 'x9z')));

    // Closing the feed asks for confirmation but, unlike creating and replacing it, for no
    // password.
    byId('calendarFeedDeleteBtn').click();
    await vi.waitFor(() => expect(byId('confirmModal').classList.contains('open')).toBe(true));
    resolveConfirm(true);
    await vi.waitFor(() => expect(byId('calendarFeedCreateBtn')).not.toBeNull());
    expect(sent('DELETE /api/calendar/token')).toHaveLength(1);
    expect(byId('calendarFeedUrl')).toBeNull();

    routes['POST /api/calendar/token'] = { status: 200, body: { url: FEED } };
    byId('calendarFeedCreateBtn').click();
    await answerQuestion(PASSWORD);
    await vi.waitFor(() => expect(byId('calendarFeedUrl')).not.toBeNull());
    emptySettingsModal();
    expect(byId('calendarFeedUrl')).toBeNull();
    // innerHTML includes attributes, so a feed address left in a link's href would be caught as
    // well as one in text.
    expect(document.body.innerHTML).not.toContain('/api/calendar/');
  });

  it("says so when the state cannot be loaded, and shows a refusal's own words", async () => {
    routes['GET /api/calendar/token'] = { status: 500, body: {} };
    await showTab();
    expect(byId('calendarFeedBody').textContent).toBe('日历订阅状态加载失败');

    emptySettingsModal();
    switchSettingsTab('templates');
    // An open feed is reported without its address, so the tab can say that it is on and offer a
    // replacement, but has no address to show.
    routes['GET /api/calendar/token'] = { status: 200, body: { active: true, createdAt: '2026-04-30T01:00:00.000Z' } };
    routes['POST /api/calendar/token'] = { status: 429, body: { error: '请求过于频繁，请稍后再试' } };
    await showTab();
    expect(byId('calendarFeedBody').textContent).toContain('日历订阅已开启');
    byId('calendarFeedRegenerateBtn').click();
    await vi.waitFor(() => expect(byId('confirmModal').classList.contains('open')).toBe(true));
    resolveConfirm(true);
    await answerQuestion(PASSWORD);
    await vi.waitFor(() => expect(toasts()).toContain('请求过于频繁，请稍后再试'));
    // A refused replacement leaves the open-feed view in place, so it can be tried again.
    expect(byId('calendarFeedRegenerateBtn')).not.toBeNull();
  });
});
