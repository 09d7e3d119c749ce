/*
 * Lints short import statements held in memory with the project's own ESLint configuration, and
 * compares the `no-restricted-imports` messages that come back with what each folder's floor
 * permits. The per-folder cases are generated from CLIENT_FLOORS, so a folder added there is
 * tested without a new case here. One ESLint instance, rooted at the project, serves them all.
 */
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { CLIENT_FLOORS } from '../eslint.config.js';

// The floors are only as good as the linter's hold on them: a later config block that sets the
// same rule again for the same files replaces it silently. These lint planted imports under
// virtual file names and expect each refused (and the allowed ones let through).
const ROOT = resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });
const floors = CLIENT_FLOORS as Record<string, string[]>;

async function restrictedImports(file: string, source: string): Promise<string[]> {
  // The path only selects which config blocks apply; no such file has to exist on disk.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: resolve(ROOT, file) });
  // Reports of other rules are dropped, so an empty list means just that this rule had no
  // objection.
  return result!.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

/** A folder the given one may not import from: the first in the floors' own order. */
function forbiddenFor(folder: string): string {
  // An entry may name one file: 'a/b.js' counts as folder 'a', so a partly open folder is not
  // picked as forbidden.
  const allowed = floors[folder]!.map((entry) => entry.split('/')[0]!);
  // Needs at least one other folder missing from the list, or find returns undefined.
  return Object.keys(floors).find((other) => other !== folder && !allowed.includes(other))!;
}

describe('the client floors', () => {
  const planted = Object.keys(floors).filter((folder) => folder !== 'assets');

  // Two folders give four cases, since a config block may match one extension and miss the other.
  it.each(planted.flatMap((folder) => ['ts', 'js'].map((extension) => [folder, extension])))(
    'refuses an import from client/%s/ (.%s) into a folder above or beside it',
    async (folder, extension) => {
      const target = forbiddenFor(folder);
      const messages = await restrictedImports(`client/${folder}/planted.${extension}`, `import '../${target}/anything.js';`);
      // The one-element array demands exactly one report; a second message would fail too.
      expect(messages).toEqual([expect.stringContaining(`client/${folder}/ may import`)]);
    },
  );

  it.each(planted)('refuses an import of the server from client/%s/', async (folder) => {
    const messages = await restrictedImports(`client/${folder}/planted.ts`, `import '../../server/config.js';`);
    // Looser than the floor check above: further messages may accompany this one.
    expect(messages).toEqual(expect.arrayContaining([expect.stringContaining('The client imports nothing of the server.')]));
  });

  // Folders with an empty list are left out, as they have no first entry to import.
  it.each(planted.filter((folder) => floors[folder]!.length > 0))('lets client/%s/ import what its floor allows', async (folder) => {
    const allowed = floors[folder]![0]!;
    // 'a' becomes '../a/anything.js', while 'a/b.js' is used as '../a/b.js'.
    const path = allowed.includes('/') ? `../${allowed}` : `../${allowed}/anything.js`;
    expect(await restrictedImports(`client/${folder}/planted.ts`, `import '${path}';`)).toEqual([]);
  });

  it.each(planted.filter((folder) => folder !== 'testing'))("keeps the tests' kit out of client/%s/ but lets its tests use it", async (folder) => {
    const kit = `import '../testing/fetchStub.js';`;
    expect(await restrictedImports(`client/${folder}/planted.ts`, kit)).toEqual([expect.stringContaining(`client/${folder}/ may import`)]);
    // Only the file name differs from the refused case, so the .test.ts ending alone opens the
    // kit.
    expect(await restrictedImports(`client/${folder}/planted.test.ts`, kit)).toEqual([]);
    // A test file is still held to its floor otherwise.
    expect(await restrictedImports(`client/${folder}/planted.test.ts`, `import '../elsewhere/anything.js';`)).toEqual([expect.stringContaining(`client/${folder}/ may import`)]);
  });

  it.each(planted)('lets client/%s/ import the arithmetic shared with the server', async (folder) => {
    expect(await restrictedImports(`client/${folder}/planted.ts`, `import '../../common/money/index.js';`)).toEqual([]);
    // One folder deeper takes one more '../', so the allowance must not hang on a fixed depth.
    expect(await restrictedImports(`client/${folder}/deeper/planted.ts`, `import '../../../common/money/index.js';`)).toEqual([]);
  });

  it.each(['../../client/state/state.js', '../../server/config.js', '../../e2e/harness.js'])('refuses %s from common/', async (path) => {
    expect(await restrictedImports('common/money/planted.ts', `import '${path}';`)).toEqual([expect.stringContaining('common/ imports nothing')]);
  });

  it('refuses an import of the client from the server', async () => {
    expect(await restrictedImports('server/planted.ts', `import '../client/state/state.js';`)).toEqual([expect.stringContaining('The server imports nothing of the client.')]);
  });
});
