// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { buildDevicesPanel, formatDeviceDate, loadTrustedDevices, removeTrustedDevice, renameTrustedDevice, trustedDeviceLine } from './devicesPanel.js';
import { answerQuestion, clearToasts, toastTexts } from './settingsTesting.js';
import { sentKeys, stubFetch } from '../testing/fetchStub.js';
import { resetState } from '../testing/session.js';

// Moments in the device's own time zone, so their local days are these whatever the zone.
const CREATED = new Date(2026, 11, 24, 10, 0).toISOString();
/**
 * Months count from 0, so 11 is December. The ISO text is in UTC and can name a different day than
 * the local one expected below.
 */
const EXPIRES = new Date(2027, 11, 25, 8, 30).toISOString();
/**
 * The expected days are written out by hand, keyed by the ISO text, so the tests don't compute
 * them with the formatter they check.
 */
const LOCAL_DAYS: Record<string, string> = { [CREATED]: '2026-12-24', [EXPIRES]: '2027-12-25' };
// The browser's locale plays no part: YYYY-MM-DD, as Chinese readers write it.
const localDate = (value: string) => LOCAL_DAYS[value];
const list = () => document.getElementById('trustedDevicesList')!;
/**
 * Queries the page on each call, because a reload replaces the row elements and a list kept from
 * before would be stale.
 */
const rows = () => [...list().querySelectorAll('.device-row')];
/**
 * Matches the whole label. If no button has it, the result is undefined and the click that follows
 * throws, which fails the test.
 */
const rowButton = (row: Element, label: string) => [...row.querySelectorAll('button')].find((button) => button.textContent === label)!;

// The dialog and the panel are mounted once and shared by all tests here, so what a test leaves in
// them has to be cleared before the next.
beforeAll(() => {
  mountConfirmModal();
  document.body.append(...buildDevicesPanel());
});

beforeEach(() => {
  clearToasts();
  list().replaceChildren();
  // The token is needed: loadTrustedDevices returns before any request without one.
  resetState({ jwtToken: 'token-1', isLocked: false });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('device dates', () => {
  // The first three rows are the shapes a date may arrive in; the last three yield no day and fall
  // back to the unknown text instead of throwing.
  it.each([
    ['an ISO 8601 text', CREATED, localDate(CREATED)],
    ['a count of milliseconds', Date.parse(EXPIRES), localDate(EXPIRES)],
    ['a count of milliseconds as text', String(Date.parse(EXPIRES)), localDate(EXPIRES)],
    ['a missing value', undefined, '未知'],
    ['an unreadable text', 'next week', '未知'],
    ['an empty text', '', '未知'],
  ])('shows %s as a local date in YYYY-MM-DD', (_what, value, shown) => {
    expect(formatDeviceDate(value)).toBe(shown);
  });

  it('writes the line with the last address, or Unknown', () => {
    expect(trustedDeviceLine({ ip: '203.0.113.7', createdAt: CREATED, expiresAt: EXPIRES })).toBe(`最近使用: 203.0.113.7 | 创建: ${localDate(CREATED)} | 过期: ${localDate(EXPIRES)}`);
    // Each field of a device is optional: a missing ip becomes Unknown, and both missing dates
    // become 未知.
    expect(trustedDeviceLine({})).toBe('最近使用: Unknown | 创建: 未知 | 过期: 未知');
  });
});

describe('loadTrustedDevices', () => {
  // The three devices cover the heading's cases: d1 has a name unlike its agent, so both show; d2
  // has an empty name and no agent, so the fallback name stands alone; d3 is named like its agent,
  // which is therefore left out.
  it('draws one row per device in the order received, every value as plain text', async () => {
    stubFetch({
      'GET /api/auth/devices': {
        status: 200,
        body: [
          { id: 'd1', name: '<img src=x onerror=alert(1)>', agent: 'Chrome · <b>Linux</b>', ip: '203.0.113.7', createdAt: CREATED, expiresAt: EXPIRES },
          { id: 'd2', name: '', createdAt: CREATED, expiresAt: EXPIRES },
          { id: 'd3', name: 'Firefox · Windows', agent: 'Firefox · Windows', createdAt: CREATED, expiresAt: EXPIRES },
        ],
      },
    });
    await loadTrustedDevices();
    expect(rows().map((row) => row.querySelector('.device-name')!.textContent)).toEqual(['<img src=x onerror=alert(1)>', '未知设备', 'Firefox · Windows']);
    // Browser and system beside a name the user gave; not twice where the device goes by them.
    expect(rows().map((row) => row.querySelector('.device-agent')?.textContent ?? null)).toEqual(['Chrome · <b>Linux</b>', null, null]);
    // Had a name or agent been parsed as HTML, an img or b element would now be in the list.
    expect(list().querySelector('img, b')).toBeNull();
    expect(rows()[1].querySelector('.device-line')!.textContent).toBe(`最近使用: Unknown | 创建: ${localDate(CREATED)} | 过期: ${localDate(EXPIRES)}`);
    expect(rows().map((row) => [...row.querySelectorAll('button')].map((button) => button.textContent))).toEqual([
      ['重命名', '移除'],
      ['重命名', '移除'],
      ['重命名', '移除'],
    ]);
  });

  it('says so for an empty list', async () => {
    stubFetch({ 'GET /api/auth/devices': { status: 200, body: [] } });
    await loadTrustedDevices();
    expect(list().textContent).toBe('暂无已信任的外部设备');
  });

  // The third column is what gets logged. A refused reply returns quietly, while an unreadable
  // body, a body that is no array and a lost connection all end in the catch block, which logs one
  // line.
  it.each([
    ['a refused list', { status: 500, body: { error: 'x' } }, []],
    ['an unreadable list', { status: 200, body: '<html>' }, ['Load devices failed:']],
    ['a list that is not a list', { status: 200, body: { devices: [] } }, ['Load devices failed:']],
    ['no connection', 'network-error' as const, ['Load devices failed:']],
  ])('keeps the rows of the last load after %s', async (_what, reply, logs) => {
    const logged: unknown[] = [];
    // Keeps only the first argument, the fixed label; the error object after it differs from case
    // to case.
    vi.spyOn(console, 'error').mockImplementation((first) => void logged.push(first));
    stubFetch({ 'GET /api/auth/devices': { status: 200, body: [{ id: 'd1', name: 'Laptop' }] } });
    await loadTrustedDevices();
    // Replaces the stub of the first load. The Laptop row already drawn is what shows that the
    // failed second load neither cleared nor redrew the list.
    stubFetch({ 'GET /api/auth/devices': reply });
    await loadTrustedDevices();
    expect(rows().map((row) => row.querySelector('.device-name')!.textContent)).toEqual(['Laptop']);
    expect(logged).toEqual(logs);
  });
});

describe('removeTrustedDevice', () => {
  // Draws the row through a real load, so the tests can press its buttons and can tell whether the
  // row is kept.
  beforeEach(async () => {
    stubFetch({ 'GET /api/auth/devices': { status: 200, body: [{ id: 'd1', name: 'Laptop' }] } });
    await loadTrustedDevices();
  });

  it('asks first, sends the id as shortId, and reloads the list', async () => {
    const sent = stubFetch({ 'POST /api/auth/devices/remove': { status: 200, body: { ok: true } }, 'GET /api/auth/devices': { status: 200, body: [] } });
    // The click handler discards the promise of removeTrustedDevice, so there is nothing to await;
    // the test waits for the reloaded list to show its empty line instead.
    rowButton(rows()[0], '移除').click();
    const asked = await answerQuestion(true);
    await vi.waitFor(() => expect(list().textContent).toBe('暂无已信任的外部设备'));
    expect(asked).toMatchObject({ message: '要移除对此设备的信任吗？移除后下次登录需要重新验证。', title: '移除信任设备', okText: '移除' });
    // The order matters: a list fetched before the removal was done could still hold the device.
    expect(sent.map((request) => [request.key, request.body])).toEqual([
      ['POST /api/auth/devices/remove', { shortId: 'd1' }],
      ['GET /api/auth/devices', undefined],
    ]);
    expect(toastTexts()).toEqual(['信任已成功取消']);
  });

  // Only the server's entry goes. The user name and device token in localStorage and the session
  // token must read the same afterwards, so removing the device in use doesn't sign it out.
  it('keeps this device\'s stored trust when its own entry is removed', async () => {
    localStorage.setItem('pm_username', 'alice');
    localStorage.setItem('pm_device_token', 'device-token-1');
    stubFetch({ 'POST /api/auth/devices/remove': { status: 200, body: { ok: true } }, 'GET /api/auth/devices': { status: 200, body: [] } });
    const done = removeTrustedDevice('d1');
    await answerQuestion(true);
    await done;
    expect([localStorage.getItem('pm_username'), localStorage.getItem('pm_device_token'), state.jwtToken]).toEqual(['alice', 'device-token-1', 'token-1']);
  });

  // A null reply goes with the unconfirmed case, where no route is needed. The leading ! in the
  // expected toasts stands for showToast called with its error flag.
  it.each([
    [false, null, []],
    [true, { status: 404, body: { error: '未找到该设备，可能已被移除' } }, ['!移除失败']],
    [true, 'network-error' as const, ['!网络错误']],
  ])('confirmed %s, server %j: shows %j and keeps the row', async (confirmed, reply, shown) => {
    const sent = stubFetch(reply ? { 'POST /api/auth/devices/remove': reply } : {});
    const done = removeTrustedDevice('d1');
    await answerQuestion(confirmed);
    await done;
    expect(toastTexts()).toEqual(shown);
    // No GET appears even in the failing cases: the list is reloaded only after a successful
    // removal.
    expect(sentKeys(sent)).toEqual(confirmed ? ['POST /api/auth/devices/remove'] : []);
    expect(rows()).toHaveLength(1);
  });
});

describe('renameTrustedDevice', () => {
  beforeEach(async () => {
    // The name equals the agent here, so the row starts without a separate agent text; the rename
    // test relies on that to see it appear.
    stubFetch({ 'GET /api/auth/devices': { status: 200, body: [{ id: 'd1', name: 'Chrome · Linux', agent: 'Chrome · Linux' }] } });
    await loadTrustedDevices();
  });

  it('asks with the name shown, sends the trimmed name with the id, and reloads the list', async () => {
    const sent = stubFetch({
      'POST /api/auth/devices/rename': { status: 200, body: { ok: true } },
      'GET /api/auth/devices': { status: 200, body: [{ id: 'd1', name: '书房的电脑', agent: 'Chrome · Linux' }] },
    });
    rowButton(rows()[0], '重命名').click();
    const input = document.getElementById('confirmPromptInput') as HTMLInputElement;
    // The prefilled name has to be checked before the question is answered, because the answer
    // takes its place in the same input.
    await vi.waitFor(() => expect(input.value).toBe('Chrome · Linux'));
    const asked = await answerQuestion('  书房的电脑 ');
    await vi.waitFor(() => expect(rows()[0].querySelector('.device-name')!.textContent).toBe('书房的电脑'));
    expect(asked).toMatchObject({ message: '输入此设备的名称（留空则显示浏览器和系统）：', title: '重命名设备', okText: '保存', inputType: 'text' });
    expect(sent.map((request) => [request.key, request.body])).toEqual([
      ['POST /api/auth/devices/rename', { shortId: 'd1', name: '书房的电脑' }],
      ['GET /api/auth/devices', undefined],
    ]);
    // The new name differs from the agent, so the row now shows the agent beside it.
    expect(rows()[0].querySelector('.device-agent')!.textContent).toBe('Chrome · Linux');
    expect(toastTexts()).toEqual(['设备名称已更新']);
  });

  it('sends the empty name, which gives the device back its browser and system', async () => {
    const sent = stubFetch({ 'POST /api/auth/devices/rename': { status: 200, body: { ok: true } }, 'GET /api/auth/devices': { status: 200, body: [] } });
    const done = renameTrustedDevice('d1', '书房的电脑', 'Chrome · Linux');
    // Three spaces trim to an empty name. That differs from the current name, so it is sent and
    // not taken for a cancel, which is null.
    await answerQuestion('   ');
    await done;
    expect(sent[0]).toMatchObject({ key: 'POST /api/auth/devices/rename', body: { shortId: 'd1', name: '' } });
  });

  // The first three cases stop before any request: null is a cancel, the padded name equals the
  // current one once trimmed, and 41 characters exceed the limit of 40. The others reach the
  // server and show its text, or a fallback where it gave none.
  it.each([
    ['a cancelled question', null, null, [], []],
    ['the same name', ' Chrome · Linux ', null, [], []],
    ['41 characters', '名'.repeat(41), null, [], ['!设备名称不能超过 40 个字符']],
    ['a refusal', '新名字', { status: 400, body: { error: '设备名称不能包含控制字符或不可见字符' } }, ['POST /api/auth/devices/rename'], ['!设备名称不能包含控制字符或不可见字符']],
    ['a refusal without a text', '新名字', { status: 500, body: '' }, ['POST /api/auth/devices/rename'], ['!重命名失败']],
    ['no connection', '新名字', 'network-error' as const, ['POST /api/auth/devices/rename'], ['!网络错误']],
  ])('after %s sends what it must, says why, and keeps the row', async (_what, answer, reply, sentTo, shown) => {
    const sent = stubFetch(reply ? { 'POST /api/auth/devices/rename': reply } : {});
    const done = renameTrustedDevice('d1', 'Chrome · Linux', 'Chrome · Linux');
    await answerQuestion(answer);
    await done;
    // On a refusal or a lost connection the rename request stands alone, with no reload after it,
    // which is why the row keeps its old name.
    expect(sentKeys(sent)).toEqual(sentTo);
    expect(toastTexts()).toEqual(shown);
    expect(rows().map((row) => row.querySelector('.device-name')!.textContent)).toEqual(['Chrome · Linux']);
  });
});
