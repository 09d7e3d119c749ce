// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { closeModal, mountConfirmModal } from '../ui/dialogs.js';
import { isAndroidPhoneBrowserFor, mountSettingsModal, openSettingsModal, switchSettingsTab, type BrowserTraits } from './settingsModal.js';
import { resetState } from '../testing/session.js';
import { stubFetch, type Reply } from '../testing/fetchStub.js';

/**
 * The rule tests the text for "android" first, then for a sign of a phone, then against the in-app
 * view patterns. This one passes all three: it has "Mobile", and no "wv" or "Version/".
 */
const CHROME_PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * Without the word "Mobile", the user agent alone does not prove a phone; the hints' flag or a
 * narrow touch screen has to.
 */
const CHROME_TABLET_MODE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
const WEBVIEW_WV = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.0.0 Mobile Safari/537.36';
/**
 * No "wv" token here, so only the second pattern, "Version/4.0 Chrome/74.0.3729.136 Mobile
 * Safari", can turn it away.
 */
const WEBVIEW_OLD = 'Mozilla/5.0 (Linux; Android 9; SM-G960F) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/74.0.3729.136 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
/**
 * Carries both "Mobile" and "Version/", yet is refused at the very first test because "Android" is
 * missing.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe('isAndroidPhoneBrowserFor', () => {
  // These traits are accepted as they stand, so a refusal below comes from what its case
  // overrides.
  const base: BrowserTraits = { userAgent: CHROME_PHONE, uaMobile: null, narrowTouchScreen: false, nativeApp: false };
  const cases: Array<[string, Partial<BrowserTraits>, boolean]> = [
    ['an Android phone browser', {}, true],
    ['the same in another case', { userAgent: CHROME_PHONE.toUpperCase() }, true],
    ['an Android browser without "Mobile" on a narrow touch screen', { userAgent: CHROME_TABLET_MODE, narrowTouchScreen: true }, true],
    ['an Android browser without "Mobile" whose hints say mobile', { userAgent: CHROME_TABLET_MODE, uaMobile: true }, true],
    ['an Android browser without "Mobile", hints saying not mobile, wide or no touch', { userAgent: CHROME_TABLET_MODE, uaMobile: false }, false],
    ['the phone app', { nativeApp: true }, false],
    ['an app\'s web view marked "wv"', { userAgent: WEBVIEW_WV }, false],
    ['an app\'s web view in the Version/ … Chrome/ … Mobile Safari form', { userAgent: WEBVIEW_OLD }, false],
    ['a desktop browser, even narrow with touch', { userAgent: DESKTOP, narrowTouchScreen: true, uaMobile: true }, false],
    ['an iPhone', { userAgent: IPHONE }, false],
    ['"wv" inside a longer word', { userAgent: CHROME_PHONE.replace('Pixel 8', 'Pixel wvx') }, true],
  ];
  for (const [what, traits, expected] of cases) {
    // The case's traits are spread last and win over the base; an empty object leaves the plain
    // Android phone.
    it(`${expected ? 'offers' : 'does not offer'} the app to ${what}`, () => expect(isAndroidPhoneBrowserFor({ ...base, ...traits })).toBe(expected));
  }
});

describe('openSettingsModal', () => {
  // One release function per request still waiting. Calling it settles that request's reply.
  let held: Array<() => void>;
  let sent: string[];

  // The dialog is mounted once and stays in the document, so its tab, text and hidden flags carry
  // over from one test to the next.
  beforeAll(() => {
    mountConfirmModal();
    mountSettingsModal();
  });

  beforeEach(async () => {
    localStorage.clear();
    held = [];
    sent = [];
    resetState({
      jwtToken: 'token-1',
      currentUser: 'alice',
      isLocked: false,
      currentKey: await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32)))),
    });
    // Every reply waits until the test lets it go, so what is sent before any answer shows.
    stubFetch(
      {},
      {
        otherwise: (request) => {
          sent.push(request.key);
          return new Promise<Reply>((resolve) => {
            // The reply is chosen by URL on release: the two-step status fails, the devices list
            // has one entry, and the rest get an empty list.
            held.push(() => {
              if (request.url === '/api/auth/mfa/status') resolve('network-error');
              else if (request.url === '/api/auth/devices') resolve({ status: 200, body: [{ id: 'd1', name: 'Laptop' }] });
              else resolve({ status: 200, body: [] });
            });
          });
        },
      },
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    closeModal('settingsModal');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('opens on the templates tab with the account and the stored switch, and starts its three loads together', async () => {
    localStorage.setItem('pm_auto_lock_disabled_alice_local', 'true');
    // Leaves another tab in view first, so finding the templates panel shown proves that opening
    // switched to it.
    switchSettingsTab('devices');
    // Not awaited yet: the promise settles only after all loads do, and their replies are held
    // until released below.
    const opened = openSettingsModal();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // Sorted because the order of sending is no part of the promise. A fourth request, for the
    // public settings, would show up here; the card's check stops before it when the browser is no
    // Android phone.
    expect(sent.sort()).toEqual(['GET /api/auth/devices', 'GET /api/auth/mfa/status', 'GET /api/items-trash']);
    expect(document.getElementById('settingsModal')!.classList.contains('open')).toBe(true);
    expect(document.getElementById('settingsCurrentUser')!.textContent).toBe('alice');
    expect((document.getElementById('disableAutoLockToggle') as HTMLInputElement).checked).toBe(true);
    expect(document.getElementById('settingsPanel-templates')!.hidden).toBe(false);
    expect(document.getElementById('settingsPanel-devices')!.hidden).toBe(true);
    expect(document.getElementById('androidAppDownloadCard')!.hidden).toBe(true);

    // The status fails; the devices and the trash are drawn all the same.
    for (const release of held) release();
    // Resolves despite the failed status, since the loads are gathered with allSettled.
    await opened;
    // The failed load leaves the waiting text in place.
    expect(document.getElementById('mfaStatusText')!.textContent).toBe('加载中...');
    expect(document.querySelector('#trustedDevicesList .device-name')!.textContent).toBe('Laptop');
  });
});

describe('the phone app card', () => {
  let configReply: Reply;
  let asked: string[];

  beforeAll(() => {
    mountConfirmModal();
    mountSettingsModal();
  });

  beforeEach(() => {
    asked = [];
    resetState({ jwtToken: 'token-1', currentUser: 'alice', isLocked: false });
    stubFetch(
      {},
      {
        otherwise: (request) => {
          asked.push(request.url);
          // configReply is read when the request arrives, not when the stub is set up, so a test
          // can change it between two openings.
          return request.url === '/api/config' ? configReply : { status: 200, body: [] };
        },
      },
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    closeModal('settingsModal');
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // Has to run before the dialog opens, as the traits are read from navigator at each opening.
  // restoreAllMocks puts the real getter back.
  const withUserAgent = (userAgent: string) => vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
  const cardShown = () => !document.getElementById('androidAppDownloadCard')!.hidden;

  // The text "true" is truthy and would show the card if it reached the card's code unchanged, so
  // this case holds loadPublicConfig to a real boolean.
  const cases: Array<[string, string, typeof configReply, boolean]> = [
    ['an Android phone, the server having a package', CHROME_PHONE, { status: 200, body: { scheduleUrl: '', androidApp: true } }, true],
    ['an Android phone, the server having none', CHROME_PHONE, { status: 200, body: { scheduleUrl: '', androidApp: false } }, false],
    ['an Android phone, the server saying "true" as text', CHROME_PHONE, { status: 200, body: { androidApp: 'true' } }, false],
    ['an Android phone, the settings refused', CHROME_PHONE, { status: 500, body: { error: 'x' } }, false],
    ['an Android phone, no connection', CHROME_PHONE, 'network-error', false],
    ['a desktop browser, the server having a package', DESKTOP, { status: 200, body: { androidApp: true } }, false],
  ];
  for (const [what, userAgent, reply, shown] of cases) {
    it(`${shown ? 'shows' : 'hides'} the card for ${what}`, async () => {
      withUserAgent(userAgent);
      configReply = reply;
      // The card's check is among the awaited loads, so its visibility is final when the next line
      // reads it.
      await openSettingsModal();
      expect(cardShown()).toBe(shown);
      // A desktop never sees the card, so it never asks.
      expect(asked.includes('/api/config')).toBe(userAgent !== DESKTOP);
      expect(document.getElementById('androidAppDownloadCard')!.textContent).toContain('安卓 App');
    });
  }

  it('asks again at each opening, so a package taken away takes the card with it', async () => {
    withUserAgent(CHROME_PHONE);
    configReply = { status: 200, body: { androidApp: true } };
    await openSettingsModal();
    expect(cardShown()).toBe(true);
    closeModal('settingsModal');
    configReply = { status: 200, body: { androidApp: false } };
    await openSettingsModal();
    expect(cardShown()).toBe(false);
    // Two openings, two requests: an answer kept from the first would leave the count at one and
    // the card still on screen.
    expect(asked.filter((url) => url === '/api/config')).toHaveLength(2);
  });
});
