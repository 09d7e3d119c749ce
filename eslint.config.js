// Lint: typescript-eslint's recommended rules, no import circles anywhere, and the floors of the
// client (see the README's Layout). `npm run lint` runs it; `npm test` runs that first.
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/*
 * What each folder of client/ may import from the other folders, top floor to bottom. A file may
 * always import from its own folder. Features build on the dashboard, never the other way round;
 * anything else between features goes through a signal or a callback handed in.
 */
const FEATURE_IMPORTS = ['data', 'importers', 'native', 'ui', 'state', 'records', 'crypto'];
export const CLIENT_FLOORS = {
  app: ['session', 'dashboard', 'editor', 'renewal', 'types', 'settings', 'stats', 'audit', ...FEATURE_IMPORTS, 'assets'],
  session: ['dashboard', ...FEATURE_IMPORTS],
  editor: ['dashboard', ...FEATURE_IMPORTS],
  renewal: ['dashboard', ...FEATURE_IMPORTS],
  types: ['dashboard', ...FEATURE_IMPORTS],
  settings: ['dashboard', ...FEATURE_IMPORTS],
  // The statistics view and its charts, loaded when it is first opened.
  stats: ['dashboard', ...FEATURE_IMPORTS],
  // The security check of the vault: loaded on demand, it opens the editor and the renewal through callbacks.
  audit: ['dashboard', ...FEATURE_IMPORTS],
  dashboard: FEATURE_IMPORTS,
  data: ['state', 'records', 'crypto'],
  // The phone app's bridge and plugin calls: below every feature that needs them.
  native: ['state', 'records', 'crypto'],
  // Readers of other managers' exports and writers of exports for them: pure functions between a file's text and held items.
  importers: ['data', 'state', 'records', 'crypto'],
  // The kit's one reach beyond the state is the date module (for the date picker) and the logo files.
  ui: ['state', 'records/dateOnly.js', 'assets'],
  state: ['records'],
  records: [],
  crypto: [],
  assets: [],
  // The unit tests' kit (the scripted server): only tests import it, from any floor.
  testing: ['data', 'state', 'records', 'crypto'],
};

/** Test files of a floor may also import the tests' kit. */
const TEST_FILES = ['**/*.test.ts', '**/*Testing.ts'];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The rule refusing every import that leaves the folder for one not listed as allowed. Every floor
 * may import common/ at the project's root: pure code the server runs alike (the money arithmetic).
 */
function floorPatterns(folder, allowed) {
  const allowedAlternatives = [...allowed.map((entry) => (entry.includes('/') ? `${escape(entry)}$` : `${escape(entry)}/`)), COMMON_FROM_CLIENT];
  const leavesFolder = `^\\.\\./(?!${allowedAlternatives.join('|')})`;
  const what = allowed.length ? `only ${allowed.join(', ')}` : 'nothing outside itself';
  // One entry per folder holds both rules: a later block setting this rule again for the same
  // files would replace this one whole, not add to it.
  return ['error', { patterns: [{ regex: leavesFolder, message: `client/${folder}/ may import ${what} (README, Layout).` }, CLIENT_IMPORTS_NO_SERVER] }];
}

/** A floor's rule for its files, and the same with the tests' kit for its test files. */
function floorRule(folder, allowed) {
  const files = [`client/${folder}/**/*.{ts,js}`];
  const tests = TEST_FILES.map((pattern) => `client/${folder}/${pattern}`);
  return [
    { files, ignores: tests, rules: { 'no-restricted-imports': floorPatterns(folder, allowed) } },
    { files: tests, rules: { 'no-restricted-imports': floorPatterns(folder, folder === 'testing' ? allowed : [...allowed, 'testing']) } },
  ];
}

/** From client/{floor}/…: up to the project's root, then common/. */
const COMMON_FROM_CLIENT = '(?:\\.\\./)+common/';

const CLIENT_IMPORTS_NO_SERVER = { regex: '^(\\.\\./)+server/', message: 'The client imports nothing of the server.' };

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', 'test-results/**', 'screens/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,js}'],
    plugins: { 'import-x': importX },
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      // A circle of imports, type-only imports aside.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Without this an import the resolver could not follow would quietly drop out of the circle check.
      'import-x/no-unresolved': 'error',
      // Destructuring the rest is how a reply leaves a member out; the member named is meant to go unused.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
  // The tests of a route and the harness run on Node; the page's one plain script runs before the bundle.
  { files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**', '.ci/**', '*.config.{ts,js}'], languageOptions: { globals: globals.node } },
  // The CI's PostgreSQL helper is CommonJS, so it runs under any Node without a loader.
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' }, rules: { '@typescript-eslint/no-require-imports': 'off' } },
  { files: ['client/app/public/**/*.js'], languageOptions: { globals: globals.browser, sourceType: 'script' } },
  ...Object.entries(CLIENT_FLOORS).flatMap(([folder, allowed]) => floorRule(folder, allowed)),
  // Files of client/ outside every floor (none today) still may not reach into the server.
  { files: ['client/*.{ts,js}'], rules: { 'no-restricted-imports': ['error', { patterns: [CLIENT_IMPORTS_NO_SERVER] }] } },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(\\.\\./)+client/', message: 'The server imports nothing of the client.' }] }],
    },
  },
  // Shared by the page and the server, so it imports neither (nor anything else outside itself).
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?:\\.\\./)+(?:client|server)/|^\\.\\./\\.\\./', message: 'common/ imports nothing of the client or the server.' }] },
      ],
    },
  },
);
