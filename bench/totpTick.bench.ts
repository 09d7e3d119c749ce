// The live-code tick with 200 codes on the page, in Chromium: time per tick. Target: under 20 ms.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, callInPage, ensureClientBuilt, loadClientModules, median, openBenchSession, percentile } from './browser.js';

const CODES = Number(process.env.BENCH_CODES ?? 200);
const TICKS = Number(process.env.BENCH_RUNS ?? 15);

ensureClientBuilt(true);
const cssHref = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8').match(/href="(\/assets\/[^"]+\.css)"/)?.[1];
if (!cssHref) throw new Error('No stylesheet in dist/index.html');

const session = await openBenchSession();
try {
  const { page } = session;
  // Tall enough that every card is on screen: the grid draws only the rows there are room for.
  await page.setViewportSize({ width: 1440, height: Math.ceil(CODES / 4) * 248 + 400 });
  await loadClientModules(page, { dash: 'bench/dashboard.page.ts' });
  const f = (n: number) => n.toFixed(2);
  const line = (label: string, values: number[]) => `  ${label} median ${f(median(values))} ms   p95 ${f(percentile(values, 95))} ms   max ${f(Math.max(...values))} ms`;

  // The first tick after a redraw replaces every "加载中..." placeholder.
  const first: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    await callInPage(page, 'dash', 'setUpDashboard', CODES, CODES, cssHref);
    const { tickMs, live } = await callInPage<{ tickMs: number[]; live: number }>(page, 'dash', 'timeTotpTicks', 1);
    if (live !== CODES) throw new Error(`expected ${CODES} live codes, got ${live}`);
    first.push(tickMs[0]!);
  }
  // Steady ticks a second apart, as the page's timer runs them: the seconds change every time.
  const steady: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    await page.waitForTimeout(1000);
    const { tickMs } = await callInPage<{ tickMs: number[] }>(page, 'dash', 'timeTotpTicks', 1);
    steady.push(tickMs[0]!);
  }
  console.log(`TOTP tick with ${CODES} live codes in Chromium ${session.browser.version()}, ${TICKS} ticks each`);
  console.log(line('first tick after a redraw ', first.slice(1)));
  console.log(line('steady tick, 1 s apart    ', steady) + '   (target: < 20 ms)');
} finally {
  await session.close();
}
