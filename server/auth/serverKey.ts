import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Config } from '../config.js';

export const SERVER_KEY_FILE = 'server.key';
const KEY_TEXT = /^[0-9a-f]{64}$/i;

/**
 * The 32-byte key that seals two-step secrets: SERVER_KEY when set, else the one kept in
 * DATA_DIR, made on the first start. The file is written aside and linked into place, so two
 * processes starting together end up with the same key and never read a half-written file.
 */
export async function resolveServerKey(config: Pick<Config, 'serverKey' | 'dataDir'>): Promise<Buffer> {
  if (config.serverKey) return Buffer.from(config.serverKey, 'hex');
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const file = join(config.dataDir, SERVER_KEY_FILE);
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  await writeFile(draft, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    await unlink(draft);
  }
  const text = (await readFile(file, 'utf8')).trim();
  if (!KEY_TEXT.test(text)) throw new Error(`${file} does not hold a key of 64 hexadecimal digits`);
  return Buffer.from(text, 'hex');
}
