import type { BrowserContext, Page } from 'playwright-core';

// A simulated phone app around the page: the bridge (window.Capacitor, put in place before the
// client's script runs) and the plugin CorvaneNative, whose protected store lives here in the
// test process, outside the page, so it outlives reloads and restarts as the phone's does.

export type SavedSession = { username: string; token: string; keyHex: string; deviceToken: string };
export type PluginOperation = 'authenticate' | 'saveSession' | 'getSession' | 'clearSession';
/** What the next system checks answer: passed, refused by the user, or a plugin that throws. */
export type AuthOutcome = 'success' | 'fail' | 'throw';

export type PhoneApp = {
  /** The protected store: one saved session or none. */
  store: SavedSession | null;
  authOutcome: AuthOutcome;
  calls: Array<{ op: PluginOperation; arg: unknown }>;
  /** The calls of one operation, in order. */
  callsOf(op: PluginOperation): unknown[];
};

export function createPhoneApp(store: SavedSession | null = null): PhoneApp {
  const app: PhoneApp = {
    store,
    authOutcome: 'success',
    calls: [],
    callsOf: (op) => app.calls.filter((call) => call.op === op).map((call) => call.arg),
  };
  return app;
}

/**
 * Makes every page of the context run inside the simulated app. `missing` names operations the
 * plugin does not offer; `platform` "web" gives a bridge that reports the browser.
 */
export async function installPhoneApp(context: BrowserContext, app: PhoneApp, options: { missing?: PluginOperation[]; platform?: 'android' | 'web' } = {}): Promise<void> {
  await context.exposeBinding('__corvaneNativeCall', (_source, op: PluginOperation, arg: unknown) => {
    app.calls.push({ op, arg });
    switch (op) {
      case 'authenticate':
        if (app.authOutcome === 'throw') throw new Error('biometric hardware unavailable');
        return { success: app.authOutcome === 'success' };
      case 'saveSession':
        app.store = { ...(arg as SavedSession) };
        return undefined;
      case 'getSession':
        return app.store ? { hasSession: true, ...app.store } : { hasSession: false };
      case 'clearSession':
        app.store = null;
        return undefined;
    }
  });
  await context.addInitScript(
    ({ missing, platform }) => {
      // Looked up at each call: the binding is the test's, and the page only reaches it through this.
      const call = (op: string, arg?: unknown) => (window as unknown as { __corvaneNativeCall: (op: string, arg?: unknown) => Promise<unknown> }).__corvaneNativeCall(op, arg);
      const plugin: Record<string, (arg?: unknown) => Promise<unknown>> = {
        authenticate: (options) => call('authenticate', options),
        saveSession: (session) => call('saveSession', session),
        getSession: () => call('getSession'),
        clearSession: () => call('clearSession'),
      };
      for (const name of missing) delete plugin[name];
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        isNativePlatform: () => platform !== 'web',
        getPlatform: () => platform,
        Plugins: { CorvaneNative: plugin },
      };
      // The test decides whether the page is in view: an app sent to the background is hidden.
      let visibility: DocumentVisibilityState = 'visible';
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => visibility });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
      (window as unknown as { __setVisibility: (state: DocumentVisibilityState) => void }).__setVisibility = (state) => {
        visibility = state;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    },
    { missing: options.missing ?? [], platform: options.platform ?? 'android' },
  );
}

/**
 * The app goes to the background, stays there for `awayMs` of the page's clock (installed by the
 * context: the time jumps, nothing is waited for), and comes back (visibility, then focus).
 */
export async function sendToBackground(page: Page, awayMs: number): Promise<void> {
  const setVisibility = (state: DocumentVisibilityState) =>
    page.evaluate((next) => (window as unknown as { __setVisibility: (state: DocumentVisibilityState) => void }).__setVisibility(next), state);
  await setVisibility('hidden');
  await page.clock.fastForward(awayMs);
  await setVisibility('visible');
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

/** Every value the page keeps in its own stores, caches, cookies and window name, as one text. */
export async function everythingThePageStores(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const values: string[] = [window.name, document.cookie];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) values.push(store.key(i) ?? '', store.getItem(store.key(i) ?? '') ?? '');
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) values.push(request.url, await ((await cache.match(request))?.text() ?? ''));
    }
    for (const info of (await indexedDB.databases?.()) ?? []) values.push(`indexedDB:${info.name}`);
    return values.join('\n');
  });
}
