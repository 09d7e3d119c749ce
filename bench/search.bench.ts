// Search typing at 2,000 items in Chromium: time from a keystroke to the rebuilt grid, median and
// 95th percentile. Target: under 16 ms at the median.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, callInPage, ensureClientBuilt, loadClientModules, median, openBenchSession, percentile } from './browser.js';
import type { KeystrokeTiming } from './dashboard.page.js';

const ITEMS = Number(process.env.BENCH_ITEMS ?? 2000);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 5);
const WORDS = ['tokyo vps', '香港 域名', 'panel12', 'admin.ops'];

// Must come before the next line, which reads the built dist/index.html.
ensureClientBuilt(true);
/**
 * The stylesheet's path is taken from the built page, not written here: href="/assets/x.css"
 * yields /assets/x.css. The bench page needs it for layout times that include the real styles.
 */
const cssHref = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8').match(/href="(\/assets\/[^"]+\.css)"/)?.[1];
if (!cssHref) throw new Error('No stylesheet in dist/index.html');

const session = await openBenchSession();
try {
  const { page } = session;
  // A fixed size keeps the layout work comparable between runs.
  await page.setViewportSize({ width: 1440, height: 900 });
  await loadClientModules(page, { dash: 'bench/dashboard.page.ts' });
  const cards = await callInPage<number>(page, 'dash', 'setUpDashboard', ITEMS, 0, cssHref);
  await callInPage(page, 'dash', 'waitForStyles');
  // With fewer cards on the page each redraw would be cheaper and the figures too good, so a
  // mismatch ends the run.
  if (cards !== ITEMS) throw new Error(`expected ${ITEMS} cards, drew ${cards}`);

  await callInPage(page, 'dash', 'timeSearchTyping', WORDS[0]); // warm-up
  const all: KeystrokeTiming[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // All keystrokes go into one flat list, so the median is taken over keystrokes, and a longer
    // word weighs more than a short one.
    for (const word of WORDS) all.push(...(await callInPage<KeystrokeTiming[]>(page, 'dash', 'timeSearchTyping', word)));
  }

  const script = all.map((t) => t.scriptMs);
  const total = all.map((t) => t.layoutMs);
  // Keystrokes after which every card is shown are the largest redraws, and quick filtered ones
  // would hide them in the overall median. The list can be empty, hence the length check before it
  // is printed.
  const full = all.filter((t) => t.cards === ITEMS).map((t) => t.layoutMs);
  const f = (n: number) => n.toFixed(2);
  console.log(`search typing at ${ITEMS} items in Chromium ${session.browser.version()}, viewport 1440x900, ${all.length} keystrokes (${ROUNDS} rounds of ${WORDS.map((w) => `"${w}"`).join(', ')}, typed then deleted)`);
  console.log(`  keystroke -> grid rebuilt (script)           median ${f(median(script))} ms   p95 ${f(percentile(script, 95))} ms`);
  console.log(`  keystroke -> grid rebuilt and laid out       median ${f(median(total))} ms   p95 ${f(percentile(total, 95))} ms   (target: median < 16 ms)`);
  if (full.length) console.log(`  keystrokes that redraw all ${ITEMS} cards (${full.length}): median ${f(median(full))} ms   p95 ${f(percentile(full, 95))} ms`);
  const sizes = all.map((t) => t.cards);
  console.log(`  cards per keystroke: median ${median(sizes)}, max ${Math.max(...sizes)}, min ${Math.min(...sizes)}`);
} finally {
  await session.close();
}
