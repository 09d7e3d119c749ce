// The totals strip and the statistics at 10,000 priced items in Chromium: a keystroke of the
// search and a save with the strip and without it (the same items, the money not loaded), the
// strip alone, long tasks (over 50 ms) during each, and the statistics' figures and view.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, callInPage, ensureClientBuilt, loadClientModules, median, openBenchSession, percentile } from './browser.js';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Each word is typed and then deleted one character at a time, giving twice its length in timings:
 * 10, 4 and 16, so 30 per round. With 3 rounds and two passes, each variant collects 180
 * keystrokes.
 */
const WORDS = ['订阅 12', '会员', 'service9'];

ensureClientBuilt(true);
/**
 * The stylesheet's path is read from the built page, since setUpMoneyDashboard adds the link
 * itself and needs the exact href.
 */
const cssHref = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8').match(/href="(\/assets\/[^"]+\.css)"/)?.[1];
if (!cssHref) throw new Error('No stylesheet in dist/index.html');

const session = await openBenchSession();
try {
  const { page } = session;
  await page.setViewportSize({ width: 1440, height: 900 });
  await loadClientModules(page, { money: 'bench/money.page.ts' });
  const shown = await callInPage<number>(page, 'money', 'setUpMoneyDashboard', ITEMS, cssHref);
  // Layout is part of every timing, so the stylesheet has to be applied before the first one.
  await callInPage(page, 'money', 'waitForStyles');
  if (shown !== ITEMS) throw new Error(`expected ${ITEMS} items, showed ${shown}`);
  const f = (n: number) => n.toFixed(2);
  const line = (label: string, values: number[]) => `  ${label.padEnd(34)} median ${f(median(values))} ms   p95 ${f(percentile(values, 95))} ms`;

  const results: Record<string, { search: number[]; saves: number[]; longTasks: number[] }> = {};
  // Each variant runs twice, alternating, so a slow drift of the page or machine falls on both.
  // Ending on true matters: timeStrip and the statistics below run with the money loaded.
  for (const strip of [false, true, false, true]) {
    await callInPage(page, 'money', 'setStrip', strip);
    await callInPage(page, 'money', 'timeSearch', WORDS[0]); // warm-up
    // Empties the list, so long tasks already reported from the setup, the switch and the warm-up
    // are not counted for this variant.
    await callInPage(page, 'money', 'takeLongTasks');
    // The second pass of a variant finds the entry of the first and adds to it, so the median and
    // p95 cover both passes.
    const entry = (results[strip ? 'strip' : 'grid'] ??= { search: [], saves: [], longTasks: [] });
    for (let round = 0; round < ROUNDS; round++) {
      for (const word of WORDS) entry.search.push(...(await callInPage<number[]>(page, 'money', 'timeSearch', word)));
      entry.saves.push(...(await callInPage<number[]>(page, 'money', 'timeSaves', 10)));
    }
    entry.longTasks.push(...(await callInPage<number[]>(page, 'money', 'takeLongTasks')));
  }
  const strip = await callInPage<{ warmMs: number; coldMs: number }>(page, 'money', 'timeStrip');
  const statsRuns: Array<{ figuresMs: number; viewMs: number; rows: number }> = [];
  for (let i = 0; i < ROUNDS; i++) statsRuns.push(await callInPage(page, 'money', 'timeStatistics'));
  const statsLongTasks = await callInPage<number[]>(page, 'money', 'takeLongTasks');

  console.log(`money at ${ITEMS} priced items (10 currencies, one without a rate; 3 payments each) in Chromium ${session.browser.version()}, viewport 1440x900`);
  // Keys keep their insertion order, so the grid alone is printed before the grid with the strip.
  for (const [name, entry] of Object.entries(results)) {
    const what = name === 'strip' ? 'grid and strip' : 'grid alone     ';
    console.log(line(`search keystroke, ${what}`, entry.search));
    console.log(line(`save of one item, ${what}`, entry.saves));
    console.log(`  long tasks (> 50 ms), ${what}     ${entry.longTasks.length ? entry.longTasks.map(f).join(', ') + ' ms' : 'none'}`);
  }
  console.log(`  strip alone over ${ITEMS} items            kept figures ${f(strip.warmMs)} ms, after new rates ${f(strip.coldMs)} ms`);
  console.log(line('statistics: figures', statsRuns.map((r) => r.figuresMs)));
  console.log(line('statistics: view with 4 charts', statsRuns.map((r) => r.viewMs)));
  console.log(`  statistics: ${statsRuns[0]!.rows} item rows; long tasks ${statsLongTasks.length ? statsLongTasks.map(f).join(', ') + ' ms' : 'none'}`);
} finally {
  // Runs after a failed step too, so an error does not leave the browser session open.
  await session.close();
}
