// Expanding a card at 2,000 items in Chromium: from the press to the settled layout (fold, redraw,
// slide), and the longest task meanwhile. Each round expands a card tall, widens it, opens a
// second card (which folds the first) and collapses that one.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, callInPage, ensureClientBuilt, loadClientModules, median, openBenchSession } from './browser.js';
import type { ExpandTiming } from './expandCard.page.js';

/**
 * The list has to reach past the last card used: with five rounds that is index 40 + 5 * 97 + 9 =
 * 534, so at least 535 items. A smaller list makes bringIntoView read the id of an undefined item
 * and throw.
 */
const ITEMS = Number(process.env.BENCH_ITEMS ?? 2000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);

// Runs before the read below, which takes the stylesheet's path out of the built page.
ensureClientBuilt(true);
const cssHref = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8').match(/href="(\/assets\/[^"]+\.css)"/)?.[1];
if (!cssHref) throw new Error('No stylesheet in dist/index.html');

const session = await openBenchSession();
try {
  const { page } = session;
  await page.setViewportSize({ width: 1440, height: 900 });
  await loadClientModules(page, { expand: 'bench/expandCard.page.ts' });
  const cards = await callInPage<number>(page, 'expand', 'setUpExpandableDashboard', ITEMS, cssHref);
  await callInPage(page, 'expand', 'waitForStyles');
  // Card positions below index the filtered list, so the run stops unless that list holds every
  // item made.
  if (cards !== ITEMS) throw new Error(`expected ${ITEMS} items shown, got ${cards}`);

  const all: ExpandTiming[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Cards spread over the list; the second one a few rows below the first.
    const index = 40 + round * 97;
    // The second card is visited only to get its id. The third call scrolls back, because the grid
    // draws only rows near the screen and the first step needs the first card there.
    const first = await callInPage<string>(page, 'expand', 'bringIntoView', index);
    const second = await callInPage<string>(page, 'expand', 'bringIntoView', index + 9);
    await callInPage<string>(page, 'expand', 'bringIntoView', index);
    // Order matters: each step starts from the state the one before it left. The last one
    // collapses the open card, so the next round starts with rows of equal height, which
    // bringIntoView's row arithmetic assumes.
    const steps: Array<[string, 'tall' | 'wide' | null, string]> = [
      [first, 'tall', 'expand (collapsed -> tall)'],
      [first, 'wide', 'widen (tall -> wide)'],
      [second, 'tall', 'expand another (fold the wide one, open this)'],
      [second, null, 'collapse (fold, tall -> collapsed)'],
    ];
    for (const [id, mode, step] of steps) {
      const timing = await callInPage<ExpandTiming>(page, 'expand', 'timeExpandStep', id, mode, step);
      if (round > 0) all.push(timing); // round 0 warms up
    }
  }

  const f = (n: number) => n.toFixed(1);
  console.log(`card expansion at ${ITEMS} items in Chromium ${session.browser.version()}, viewport 1440x900, ${ROUNDS} rounds (after one warm-up)`);
  console.log('  step                                            redraw     -> next frame   -> settled    slides   longest frame gap   long tasks');
  // A Set keeps insertion order, so the table lists the steps in the order they ran.
  for (const step of [...new Set(all.map((t) => t.step))]) {
    const rows = all.filter((t) => t.step === step);
    const longTasks = rows.flatMap((t) => t.longTasksMs);
    // Each median is taken on its own, so one line may mix rounds. Frame and settled times count
    // from the call and include any fold; redraw leaves it out.
    console.log(
      `  ${step.padEnd(46)}  ${f(median(rows.map((t) => t.redrawMs))).padStart(6)} ms  ${f(median(rows.map((t) => t.frameMs))).padStart(8)} ms  ${f(median(rows.map((t) => t.settledMs))).padStart(8)} ms  ${String(median(rows.map((t) => t.slides))).padStart(6)}   ${f(Math.max(...rows.map((t) => t.longestFrameGapMs))).padStart(8)} ms (max)   ${longTasks.length ? `${longTasks.length}, max ${f(Math.max(...longTasks))} ms` : 'none'}`,
    );
  }
  console.log('  (medians; redraw: state, grid rebuild, fit, scroll and the start of the slides, after the fold; settled: the fold (190 ms) and the slide (320 ms) included)');
} finally {
  // Also runs when a check or a page call throws, so the browser session does not outlive the
  // benchmark.
  await session.close();
}
