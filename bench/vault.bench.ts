// The client at scale, in Chromium against the real server, every figure beside the crypto floor
// measured in the same page (both PBKDF2 derivations at once, then every value of the vault
// decrypted at once: what no unlock can do without):
// - unlock to grid at 1,000 and 10,000 items (goals: at most 1.3× and 1.5× the floor), to the
//   first screen of cards and to the whole grid, with the longest task meanwhile, and where the
//   time over the floor goes (the derivations, the login round trip with the server's argon2
//   check, the decryption in workers with the cloning into them, the first drawing);
// - save to updated card at 30 and 10,000 items (goal: equal within 1.5×);
// - a change made on another device, to its card on this one, at 10,000 items (goal < 300 ms);
// - search typing at 2,000 and 10,000 items, keystroke to the next painted frame (goals: median
//   under 16 ms and 50 ms);
// - scrolling the whole grid and the JS heap, at 10,000 items; no task may pass 50 ms.
// BENCH_SIZES picks the sizes (default 30,1000,2000,10000), BENCH_RUNS the runs per figure (5).

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, loginViaApi, registerViaApi, signIn, startServer } from '../e2e/harness.js';
import { apiJson, storedItemBody } from '../e2e/dataHelpers.js';
import { bundleClientModule, ensureClientBuilt, median, percentile, waitForCards } from './browser.js';
import { PBKDF2_ITERATIONS } from '../client/crypto/crypto.js';
import { hashSecret, verifySecret } from '../server/auth/passwords.js';
import type { ActionTiming, CryptoFloor, KeystrokeTiming, UnlockTiming } from './vault.page.js';

const SIZES = (process.env.BENCH_SIZES ?? '30,1000,2000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const UNLOCK_SIZES = new Set([1000, 10_000]);
const SAVE_SIZES = new Set([30, 10_000]);
const SEARCH_SIZES = new Set([2000, 10_000]);
const REMOTE_SIZES = new Set([10_000]);
const FIRST_SCREEN = 12; // cards a 1440×900 window shows
const SEARCH_WORDS = ['item 01', 'ssh of item 0999', 'root', 'item 00042'];
const MODULE_PATH = '/__bench/mod/vault.js';
/** How long the lock screen is up before the password is submitted: a user typing it. */
const TYPING_MS = 2000;

const f0 = (ms: number) => `${ms.toFixed(0)} ms`;
const f1 = (ms: number) => `${ms.toFixed(1)} ms`;
const times = (ms: number, floor: number) => `${(ms / floor).toFixed(2)}× floor`;

ensureClientBuilt(true);
const moduleCode = await bundleClientModule('bench/vault.page.ts');
const server = await startServer();
const browser: Browser = await launchBrowser();
const contexts: BrowserContext[] = [];

/** A device: its own browser context, the long-task record from the first script on, the bench module at hand. */
async function openDevice(): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1440, height: 900 } });
  contexts.push(context);
  await context.route(`${server.url}${MODULE_PATH}`, (route) => route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript; charset=utf-8' }, body: moduleCode }));
  await context.addInitScript(`(${recordLongTasksSource})()`);
  await context.addInitScript(`(${recordUnlockStepsSource})()`);
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('[page error]', err));
  return page;
}

// The init script must not depend on the bundle: the same recorder, as source.
const recordLongTasksSource = `function () {
  const seen = [];
  window.__longTasks = seen;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration }); }).observe({ type: 'longtask', buffered: true });
}`;

// What the page does between a submit and its cards, seen from outside the app: each PBKDF2
// derivation of the password, each batch posted to a decryption worker (the structured clone is the time inside
// postMessage) and each worker's reply.
const recordUnlockStepsSource = `function () {
  const steps = { derive: [], posts: [], replies: [] };
  window.__unlockSteps = steps;
  const subtle = SubtleCrypto.prototype;
  const derive = subtle.deriveBits;
  subtle.deriveBits = function (...args) {
    // The password's PBKDF2 derivations only, not the session store's own key sealing.
    if (args[0] && args[0].name !== 'PBKDF2') return derive.apply(this, args);
    const entry = { start: performance.now(), end: 0 };
    steps.derive.push(entry);
    const result = derive.apply(this, args);
    result.then(() => { entry.end = performance.now(); }, () => {});
    return result;
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    const start = performance.now();
    post.apply(this, args);
    steps.posts.push({ start, ms: performance.now() - start });
  };
  const Base = window.Worker;
  window.Worker = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => steps.replies.push(performance.now()));
    }
  };
}`;

async function inPage<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  await page.evaluate(`import(${JSON.stringify(MODULE_PATH)}).then((m) => { globalThis.__vault = m; })`);
  return (await page.evaluate(`globalThis.__vault[${JSON.stringify(name)}](...${JSON.stringify(args)})`)) as T;
}

const span = (from: number, to: number) => `${f0(from)}–${f0(to)} (${f0(to - from)})`;

/**
 * The unlock's way from the submit to its cards in the median run, beside the floor's two parts:
 * where the time over the floor goes.
 */
function printUnlockSteps(run: UnlockTiming, floors: CryptoFloor[], margin: number, argon2Ms: number): void {
  const steps = run.steps;
  const login = run.requests.find((request) => request.path === '/api/auth/login');
  console.log(`  where the unlock's ${f0(run.firstScreenMs)} go (median run, from the submit; the floor's derivations ${f0(median(floors.map((entry) => entry.deriveMs)))}, decryptions ${f0(median(floors.map((entry) => entry.decryptMs)))}):`);
  if (steps.deriveStartMs !== null && steps.deriveEndMs !== null) console.log(`    both derivations           ${span(steps.deriveStartMs, steps.deriveEndMs)}`);
  if (login) {
    console.log(`    login round trip           ${span(login.startMs, login.endMs)}, of which the server's argon2 check ≈ ${f0(argon2Ms)} (timed apart with its settings); ${login.endMs <= (steps.deriveEndMs ?? 0) ? 'over before the encryption key is derived: off the critical path' : `ends ${f0(login.endMs - (steps.deriveEndMs ?? 0))} after the derivations: on the critical path`}`);
  }
  if (steps.firstPostMs !== null && steps.lastReplyMs !== null) {
    console.log(`    decryption in workers      ${span(steps.firstPostMs, steps.lastReplyMs)}: ${steps.posts} batches, cloning them into the workers ${f1(steps.postMs)} of the page's thread (the workers decode the Base64 themselves)`);
    console.log(`    first drawing              ${span(steps.lastReplyMs, run.firstScreenMs)} (the last worker's reply to the first screen of cards painted)`);
  }
  console.log(`    over the floor             ${f0(margin)}`);
}

async function seedVault(size: number): Promise<{ user: string; password: string; salt: string; token: string; encKeyHex: string }> {
  const user = `vault-${size}`;
  const password = `vault pass ${size}`;
  // The round count a new account signs up with, as the floor derives with.
  const keys = await registerViaApi(server.url, user, password, PBKDF2_ITERATIONS);
  const token = await loginViaApi(server.url, user, keys.authKeyHex);
  await apiJson(server.url, token, 'POST', '/types/init', { selectedNames: ['VPS', '其他'] });
  for (let from = 0; from < size; from += 2000) {
    const items = Array.from({ length: Math.min(2000, size - from) }, (_, n) => storedItemBody(`Item ${String(from + n).padStart(5, '0')}`, keys.encKeyHex));
    await apiJson(server.url, token, 'POST', '/items/import', { items });
  }
  return { user, password, salt: keys.salt, token, encKeyHex: keys.encKeyHex };
}

/** The server's argon2id check of a login key, timed here in Node with the server's own settings. */
async function timeArgon2Check(): Promise<number> {
  const key = 'a'.repeat(64);
  const stored = await hashSecret(key);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    if (!(await verifySecret(stored, key))) throw new Error('argon2 check refused its own key');
    times.push(performance.now() - start);
  }
  return median(times);
}

try {
  console.log(`Chromium ${browser.version()}, viewport 1440x900, ${RUNS} runs per figure (medians; [runs]); items with 5 encrypted values each`);
  for (const size of SIZES) {
    const vault = await seedVault(size);
    const page = await openDevice();
    await signIn(page, vault.user, vault.password);
    await waitForCards(page, size);

    const floors: CryptoFloor[] = [];
    for (let run = 0; run < RUNS; run++) floors.push(await inPage<CryptoFloor>(page, 'timeCryptoFloor', vault.password, vault.salt, vault.token));
    const floor = median(floors.map((entry) => entry.ms));
    console.log(`\n${size} items (${floors[0]!.values} encrypted values)`);
    console.log(`  crypto floor             ${f0(floor)}   (derivations ${f0(median(floors.map((entry) => entry.deriveMs)))} + decryptions ${f0(median(floors.map((entry) => entry.decryptMs)))})   [${floors.map((entry) => entry.ms.toFixed(0)).join(' ')}]`);

    if (UNLOCK_SIZES.has(size)) {
      const runs: UnlockTiming[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.reload();
        await page.locator('#lockScreen.active').waitFor();
        // The time it takes to type a password: the lock screen reads the lists meanwhile.
        await page.waitForTimeout(TYPING_MS);
        runs.push(await inPage<UnlockTiming>(page, 'timeUnlock', vault.password, size, FIRST_SCREEN));
      }
      const first = median(runs.map((run) => run.firstScreenMs));
      const goal = size >= 10_000 ? 1.5 : 1.3;
      console.log(`  unlock -> grid           ${f0(first)} = ${times(first, floor)}   (goal <= ${goal}×: ${first / floor <= goal ? 'met' : 'MISSED'})   [${runs.map((run) => run.firstScreenMs.toFixed(0)).join(' ')}]  (every record decrypted, first screen painted)`);
      console.log(`  longest task in unlock   ${f0(Math.max(...runs.map((run) => run.longestTaskMs)))} (of all runs, to a second after; goal <= 50 ms)`);
      // Where the time goes: the server's answers the unlock waits for, in the median run.
      const middle = [...runs].sort((a, b) => a.firstScreenMs - b.firstScreenMs)[runs.length >> 1]!;
      console.log(`  unlock requests          ${middle.requests.map((request) => `${request.path} ${f0(request.startMs)}–${f0(request.endMs)}`).join(', ') || 'none'} (from the submit, median run)`);
      printUnlockSteps(middle, floors, first - floor, await timeArgon2Check());
    }

    if (size === 10_000) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const dom = await cdp.send('Memory.getDOMCounters');
      console.log(`  JS heap, grid drawn      ${(heap / 1024 / 1024).toFixed(1)} MB (target < 150 MB); ${dom.nodes} DOM nodes in the page`);
      type Scroll = { frames: number; longestTaskMs: number; slowestFrameMs: number };
      for (const [what, stepPx, frames, jumps] of [
        ['wheel, 120 px a frame', 120, 240, false],
        ['fling, a screen a frame', 0, 120, false],
        ['scroll bar: bottom, middle, top', 0, 0, true],
      ] as const) {
        const scroll = await inPage<Scroll>(page, 'timeScrolling', stepPx, frames, jumps);
        console.log(`  scrolling (${what})  ${scroll.frames} frames, longest task ${f0(scroll.longestTaskMs)} (goal <= 50 ms), slowest frame ${f0(scroll.slowestFrameMs)}`);
      }
    }

    if (SAVE_SIZES.has(size)) {
      const runs: ActionTiming[] = [];
      for (let run = 0; run < RUNS + 1; run++) runs.push(await inPage<ActionTiming>(page, 'timeSaveToCard', `Saved ${size} ${run}`));
      runs.shift(); // the first save warms the editor
      const ms = median(runs.map((run) => run.ms));
      console.log(`  save -> updated card     ${f1(ms)} = ${times(ms, floor)}   [${runs.map((run) => run.ms.toFixed(1)).join(' ')}], longest task ${f0(Math.max(...runs.map((run) => run.longestTaskMs)))}`);
    }

    if (SEARCH_SIZES.has(size)) {
      const keystrokes: KeystrokeTiming[] = [];
      let longest = 0;
      await inPage(page, 'timeSearchTyping', SEARCH_WORDS[0]); // warm-up
      for (let round = 0; round < RUNS; round++) {
        for (const word of SEARCH_WORDS) {
          const typed = await inPage<{ keystrokes: KeystrokeTiming[]; longestTaskMs: number }>(page, 'timeSearchTyping', word);
          keystrokes.push(...typed.keystrokes);
          longest = Math.max(longest, typed.longestTaskMs);
        }
      }
      const laidOut = keystrokes.map((entry) => entry.laidOutMs);
      const painted = keystrokes.map((entry) => entry.paintedMs);
      const goal = size >= 10_000 ? 50 : 16;
      console.log(
        `  search keystroke -> laid out      median ${f1(median(laidOut))} (goal < ${goal} ms: ${median(laidOut) < goal ? 'met' : 'MISSED'}), p95 ${f1(percentile(laidOut, 95))}, = ${times(median(laidOut), floor)}; ${laidOut.length} keystrokes`,
      );
      console.log(`  search keystroke -> frame painted median ${f1(median(painted))}, p95 ${f1(percentile(painted, 95))} (a key pressed at a random point of the 16.7 ms frame); longest task ${f0(longest)}`);
    }

    if (REMOTE_SIZES.has(size)) {
      const other = await openDevice();
      await signIn(other, vault.user, vault.password);
      await waitForCards(other, size);
      const [stored] = await apiJson<Array<{ id: string }>>(server.url, vault.token, 'GET', '/items');
      const delays: number[] = [];
      let longest = 0;
      for (let run = 0; run < RUNS + 1; run++) {
        const name = `Remote ${run}`;
        const watching = inPage<{ paintedAt: number; longestTaskMs: number }>(other, 'watchCardName', `card-${stored!.id}`, name);
        await new Promise((resolve) => setTimeout(resolve, 100));
        const sent = Date.now();
        await apiJson(server.url, vault.token, 'PUT', `/items/${stored!.id}`, storedItemBody(name, vault.encKeyHex));
        const seen = await watching;
        if (run > 0) delays.push(seen.paintedAt - sent);
        longest = Math.max(longest, seen.longestTaskMs);
      }
      console.log(`  remote change -> card    ${f0(median(delays))} (goal < 300 ms: ${median(delays) < 300 ? 'met' : 'MISSED'}) = ${times(median(delays), floor)}   [${delays.map((ms) => ms.toFixed(0)).join(' ')}], longest task ${f0(longest)}`);
    }
    for (const context of contexts.splice(0)) await context.close();
  }
} finally {
  for (const context of contexts) await context.close().catch(() => {});
  await browser.close();
  await server.stop();
}
