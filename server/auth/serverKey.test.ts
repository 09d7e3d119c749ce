/*
 * These tests cover both sources of the server key: the file that resolveServerKey creates in the
 * data directory, and the SERVER_KEY setting, which loadConfig checks and normalises first. Each
 * test works in a fresh temporary directory that is removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { resolveServerKey, SERVER_KEY_FILE } from './serverKey.js';

const dirs: string[] = [];
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-key-'));
  dirs.push(dir);
  // The returned subdirectory does not exist yet, so resolveServerKey has to create it.
  return join(dir, 'data');
};
afterEach(() => {
  // Taking the entries out with splice empties the list, so no directory is handled again after
  // the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the server key', () => {
  it('is made once into DATA_DIR, readable by the owner only, and the same on every later start', async () => {
    const dataDir = newDir();
    // All four calls write a draft of their own, but only one link can succeed; the others meet
    // EEXIST and read the winner's file.
    const keys = await Promise.all([0, 1, 2, 3].map(() => resolveServerKey({ dataDir, serverKey: null })));
    expect(keys[0]).toHaveLength(32);
    for (const key of keys) expect(key.equals(keys[0])).toBe(true);
    const file = join(dataDir, SERVER_KEY_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(keys[0].toString('hex'));
    expect((await resolveServerKey({ dataDir, serverKey: null })).equals(keys[0])).toBe(true);
  });

  it('comes from SERVER_KEY when set, and then nothing is written', async () => {
    const dataDir = newDir();
    const hex = 'AB'.repeat(32);
    // Surrounding spaces and upper case are accepted, and the config holds the trimmed, lower-case
    // form.
    const config = loadConfig({ DATA_DIR: dataDir, SERVER_KEY: ` ${hex} ` });
    expect(config.serverKey).toBe(hex.toLowerCase());
    expect((await resolveServerKey(config)).toString('hex')).toBe(hex.toLowerCase());
    expect(existsSync(join(dataDir, SERVER_KEY_FILE))).toBe(false);
  });

  it('refuses a SERVER_KEY that is not 64 hex digits without repeating it, and a damaged key file', async () => {
    // Too short, the right length with a non-hex letter, then one digit under and one over 64.
    for (const bad of ['abc', 'g'.repeat(64), 'a'.repeat(63), 'a'.repeat(65)]) {
      expect(() => loadConfig({ SERVER_KEY: bad })).toThrow('SERVER_KEY: give 64 hexadecimal digits (32 bytes)');
    }
    const dataDir = newDir();
    await resolveServerKey({ dataDir, serverKey: null });
    // An existing file is never replaced: the link fails with EEXIST, and the text read back then
    // fails the pattern.
    writeFileSync(join(dataDir, SERVER_KEY_FILE), 'not a key\n');
    await expect(resolveServerKey({ dataDir, serverKey: null })).rejects.toThrow('does not hold a key of 64 hexadecimal digits');
  });
});
