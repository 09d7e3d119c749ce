import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirstPage, type FirstPageBuild } from './firstPageBuild.js';

// The first page's budgets, checked on a real build of the client (into a folder of its own, a
// few seconds): a change that makes the sign-in page heavier, or puts a dialog's code back into
// its script, fails here.

const ENTRY_SCRIPT_BUDGET_BYTES = 40 * 1024;
const STYLES_BUDGET_BYTES = 12 * 1024;

/** Loaded on demand by the screen or dialog that uses them, never by the first page. */
const LAZY_MODULES: Array<[string, RegExp]> = [
  ['a settings tab (the header\'s theme menu aside)', /^client\/settings\/(?!theme\.ts$)/],
  ['the readers and writers of other managers\' files', /^client\/importers\//],
  ['the QR encoder of the two-step setup', /^node_modules\/qrcode\//],
  ['the CSV and XML parsers of the import', /^node_modules\/(papaparse|fast-xml-parser|fast-xml-builder)\//],
  ['the password strength estimator', /^node_modules\/@zxcvbn-ts\//],
  ['the type editor', /^client\/types\/typeEditor\.ts$/],
  ['the renewal dialog', /^client\/renewal\/renewalModal\.ts$/],
  ['the item editor', /^client\/editor\//],
  ['the card grid', /^client\/dashboard\/cardGrid\.ts$/],
  ['the date picker', /^client\/ui\/datePicker\.ts$/],
  ['the statistics view and its charts', /^(client\/stats\/|node_modules\/chart\.js\/)/],
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

let outDir: string;
let built: FirstPageBuild;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'corvane-first-page-'));
  built = await buildFirstPage(outDir);
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const firstPageModules = () => built.firstPageChunks.flatMap((chunk) => chunk.modules);

describe('the first page', () => {
  it('loads at most 40 KB of script, compressed, with the chunks its entry imports', () => {
    const bytes = built.firstPageChunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0);
    console.log(`first page script: ${kb(bytes)} gzip in ${built.firstPageChunks.map((chunk) => chunk.file).join(', ')} (budget ${kb(ENTRY_SCRIPT_BUDGET_BYTES)})`);
    // What the sign-in needs is there: the measure is of the real first page.
    expect(firstPageModules()).toEqual(expect.arrayContaining(['client/app/main.ts', 'client/session/signin.ts', 'client/session/lock.ts', 'client/crypto/crypto.ts']));
    expect(bytes).toBeLessThanOrEqual(ENTRY_SCRIPT_BUDGET_BYTES);
  });

  it('links at most 12 KB of style sheets, compressed', () => {
    const bytes = built.firstPageStyles.reduce((sum, sheet) => sum + sheet.gzipBytes, 0);
    console.log(`first page styles: ${kb(bytes)} gzip in ${built.firstPageStyles.map((sheet) => sheet.file).join(', ')} (budget ${kb(STYLES_BUDGET_BYTES)})`);
    expect(built.firstPageStyles.length).toBeGreaterThan(0);
    expect(bytes).toBeLessThanOrEqual(STYLES_BUDGET_BYTES);
  });

  it.each(LAZY_MODULES)('holds nothing of %s', (_what, pattern) => {
    const everywhere = [...built.chunks.values()].flatMap((chunk) => chunk.modules);
    // The part is in the build, only not in the first page's chunks.
    expect(everywhere.some((module) => pattern.test(module))).toBe(true);
    expect(firstPageModules().filter((module) => pattern.test(module))).toEqual([]);
  });

  it('has every part loaded later kept by the service worker, so an installed page opens them offline', () => {
    const assets = built.files.filter((file) => /^assets\/.+\.(js|css)$/.test(file));
    const parts = [...built.chunks.values()].filter((chunk) => chunk.isDynamicEntry).map((chunk) => chunk.file);
    expect(parts.length).toBeGreaterThanOrEqual(5);
    expect(assets).toEqual(expect.arrayContaining(parts));
    expect(assets.filter((file) => !built.serviceWorker.includes(`"${file}"`))).toEqual([]);
  });
});
