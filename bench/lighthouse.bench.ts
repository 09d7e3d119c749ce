// Lighthouse on the sign-in page, as a phone on a slow network sees it (its default mobile
// settings: a Moto G class screen, simulated slow 4G and a four times slower processor), in
// Debian's Chromium against the real server and a fresh build. Goals: performance at least 98,
// accessibility and best practices 100. Prints the scores and the paint figures of each run and
// their medians; LIGHTHOUSE_RUNS sets the number of runs (3), LIGHTHOUSE_REPORT a file for the last
// run's whole report (JSON).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath, startServer } from '../e2e/harness.js';
import { ensureClientBuilt, median } from './browser.js';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 98, accessibility: 100, 'best-practices': 100 };
const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['speed-index', 'speed index'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
] as const;

/** Chromium with its DevTools port open, as Lighthouse drives it; the port it chose. */
async function launchChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (data: Buffer) => {
      seen += data.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before opening its DevTools port:\n${seen}`)));
  });
  return { port, child };
}

/** One Lighthouse run; a trace that came out unreadable (it happens on a busy machine) is taken again, once. */
async function audit(url: string, port: number) {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(`${url}/`, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
    if (!result) throw new Error('Lighthouse gave no result');
    if (!result.lhr.runtimeError) return result.lhr;
    if (attempt === 2) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    console.log(`  (run taken again: ${result.lhr.runtimeError.code})`);
  }
}

type Run = { scores: Record<string, number>; metrics: Record<string, { value: number; shown: string }>; failed: string[] };

ensureClientBuilt(true);
const server = await startServer();
const profile = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-'));
const chromium = await launchChromium(profile);
try {
  const runs: Run[] = [];
  for (let run = 0; run < RUNS; run++) {
    const lhr = await audit(server.url, chromium.port);
    if (process.env.LIGHTHOUSE_REPORT) writeFileSync(process.env.LIGHTHOUSE_REPORT, JSON.stringify(lhr, null, 1));
    const scores = Object.fromEntries(CATEGORIES.map((name) => [name, Math.round((lhr.categories[name]?.score ?? 0) * 100)]));
    const metrics = Object.fromEntries(METRICS.map(([id]) => [id, { value: lhr.audits[id]?.numericValue ?? NaN, shown: lhr.audits[id]?.displayValue ?? '?' }]));
    // The audits that cost a point, so a missed goal says why.
    const failed = CATEGORIES.flatMap((name) =>
      (lhr.categories[name]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${name}: ${ref.id} (${lhr.audits[ref.id]?.displayValue ?? lhr.audits[ref.id]?.score})`),
    );
    runs.push({ scores, metrics, failed });
    console.log(
      `run ${run + 1}: ${CATEGORIES.map((name) => `${name} ${scores[name]}`).join(', ')}; ${METRICS.map(([id, label]) => `${label} ${metrics[id]!.shown}`).join(', ')}`,
    );
    for (const line of failed) console.log(`  short of full marks: ${line}`);
  }

  console.log(`\nLighthouse mobile (simulated slow 4G, 4× CPU slowdown), sign-in page, median of ${RUNS} runs (Chromium's own, ${chromiumPath()}):`);
  for (const name of CATEGORIES) {
    const value = median(runs.map((run) => run.scores[name]!));
    console.log(`  ${name.padEnd(16)} ${String(value).padStart(3)}   (goal >= ${GOALS[name]}: ${value >= GOALS[name] ? 'met' : 'MISSED'})   [${runs.map((run) => run.scores[name]).join(' ')}]`);
  }
  for (const [id, label] of METRICS) {
    const values = runs.map((run) => run.metrics[id]!.value);
    const shown = id === 'cumulative-layout-shift' ? median(values).toFixed(3) : `${Math.round(median(values))} ms`;
    console.log(`  ${label.padEnd(26)} ${shown}   [${values.map((value) => (id === 'cumulative-layout-shift' ? value.toFixed(3) : Math.round(value))).join(' ')}]`);
  }
} finally {
  await new Promise((resolve) => {
    chromium.child.once('exit', resolve);
    chromium.child.kill();
  });
  await server.stop();
  rmSync(profile, { recursive: true, force: true });
}
