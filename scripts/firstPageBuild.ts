// Builds the client with its own configuration into a folder of the caller's choice and tells
// what the first page loads: the entry script with the chunks it imports at once, the style
// sheets index.html links, the source modules inside them, and every file of the build with the
// service worker's text. The budgets test reads it; so may a benchmark that prints the figures.

import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin, type Rolldown } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

export type BuiltChunk = { file: string; modules: string[]; isEntry: boolean; isDynamicEntry: boolean; imports: string[]; gzipBytes: number };

export type FirstPageBuild = {
  /** Every chunk of the build, by its file name under the output folder. */
  chunks: Map<string, BuiltChunk>;
  /** The entry chunk and every chunk it imports statically: what the first page runs. */
  firstPageChunks: BuiltChunk[];
  /** The style sheets index.html links, by file name, with their compressed size. */
  firstPageStyles: Array<{ file: string; gzipBytes: number }>;
  /** Every file of the output folder, relative to it. */
  files: string[];
  serviceWorker: string;
};

const gzipBytes = (text: string | Uint8Array) => gzipSync(text).length;

/** A module id as a path from the project's root (node_modules/… for a package). */
function sourcePath(id: string): string {
  const path = relative(ROOT, id.replace(/\?.*$/, ''));
  const inPackage = path.lastIndexOf('node_modules/');
  return inPackage >= 0 ? path.slice(inPackage) : path;
}

function listFiles(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? listFiles(path, base) : [relative(base, path)];
  });
}

export async function buildFirstPage(outDir: string): Promise<FirstPageBuild> {
  const chunks = new Map<string, BuiltChunk>();
  const capture: Plugin = {
    name: 'first-page-chunks',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle) as Array<Rolldown.OutputChunk | Rolldown.OutputAsset>) {
        if (output.type !== 'chunk') continue;
        chunks.set(output.fileName, {
          file: output.fileName,
          modules: Object.keys(output.modules).map(sourcePath),
          isEntry: output.isEntry,
          isDynamicEntry: output.isDynamicEntry,
          imports: output.imports,
          gzipBytes: gzipBytes(output.code),
        });
      }
    },
  };
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
    plugins: [capture],
  });

  // A chunk that only loads a style sheet is dropped from the output after the bundle is made.
  const files = listFiles(outDir);
  for (const file of chunks.keys()) if (!files.includes(file)) chunks.delete(file);

  const entry = [...chunks.values()].find((chunk) => chunk.isEntry && !chunk.isDynamicEntry);
  if (!entry) throw new Error('the build has no entry chunk');
  const firstPage = new Map<string, BuiltChunk>();
  const visit = (chunk: BuiltChunk) => {
    if (firstPage.has(chunk.file)) return;
    firstPage.set(chunk.file, chunk);
    for (const file of chunk.imports) {
      const imported = chunks.get(file);
      if (imported) visit(imported);
    }
  };
  visit(entry);

  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const firstPageStyles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]*href="\/?([^"]+)"/g)].map((match) => ({
    file: match[1]!,
    gzipBytes: gzipBytes(readFileSync(join(outDir, match[1]!))),
  }));
  return {
    chunks,
    firstPageChunks: [...firstPage.values()],
    firstPageStyles,
    files,
    serviceWorker: readFileSync(join(outDir, 'sw.js'), 'utf8'),
  };
}
