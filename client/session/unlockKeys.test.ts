import { beforeEach, describe, expect, it, vi } from 'vitest';

const { derivations } = vi.hoisted(() => ({ derivations: [] as Array<[string, number]> }));
vi.mock('../crypto/crypto.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/crypto.js')>();
  return {
    ...real,
    deriveKeysInTurn: (password: string, salt: string, iterations: number) => {
      derivations.push([salt, iterations]);
      return real.deriveKeysInTurn(password, salt, iterations);
    },
  };
});

import { deriveKeys, LEGACY_PBKDF2_ITERATIONS } from '../crypto/crypto.js';
import { deriveUnlockKeys, readSaltAhead, saltAheadOf, type SaltAhead, type UnlockKeys } from './unlockKeys.js';
import { stubFetch, type Reply } from '../testing/fetchStub.js';

const SALT = '00112233445566778899aabbccddeeff';
const NEW_SALT = 'ffeeddccbbaa99887766554433221100';
const PASSWORD = 'pass word';

/** The keys an unlock was given, both in hand. */
async function keysOf(result: UnlockKeys) {
  if ('refused' in result) return result;
  const { encKeyHex } = await result.encryption;
  return { authKeyHex: result.authKeyHex, encKeyHex, salt: result.salt };
}

async function expectedKeys(salt: string, iterations = LEGACY_PBKDF2_ITERATIONS) {
  const { authKeyHex, encKeyHex } = await deriveKeys(PASSWORD, salt, iterations);
  return { authKeyHex, encKeyHex, salt: { salt, iterations } };
}
type Route = Reply;
let saltReply: () => Promise<Route>;
let asked: unknown[];

beforeEach(() => {
  asked = [];
  saltReply = async () => ({ status: 200, body: { salt: SALT } });
  stubFetch(
    {
      'POST /api/auth/salt': async (request) => {
        asked.push(request.body);
        return saltReply();
      },
    },
    { otherwise: (request) => expect.unreachable(`unexpected request ${request.key}`) },
  );
});

describe('readSaltAhead', () => {
  it.each<[string, Route, unknown]>([
    ['a salt reply', { status: 200, body: { salt: SALT, iterations: 600_000 } }, { salt: SALT, iterations: 600_000 }],
    ['a refusal', { status: 429, body: { error: '请求过于频繁' } }, null],
    ['an unreadable reply', { status: 200, body: { iterations: 600_000 } }, null],
    ['a failed request', 'network-error', null],
  ])('knows the salt after %s only, and never rejects', async (_what, route, known) => {
    saltReply = async () => route;
    const ahead = readSaltAhead('alice');
    expect(ahead.known).toBeNull();
    await ahead.settled;
    expect(ahead.known).toEqual(known);
    expect(asked).toEqual([{ username: 'alice' }]);
  });
});

describe('deriveUnlockKeys', () => {
  const legacy = (salt: string) => ({ salt, iterations: LEGACY_PBKDF2_ITERATIONS });

  it('begins deriving under the salt read ahead before the salt asked for again has come', async () => {
    derivations.length = 0;
    let answer!: (route: Route) => void;
    saltReply = () => new Promise((resolve) => (answer = resolve));
    const keys = deriveUnlockKeys(PASSWORD, 'alice', saltAheadOf('alice', legacy(SALT)));
    await vi.waitFor(() => expect(asked).toEqual([{ username: 'alice' }]));
    expect(derivations).toEqual([[SALT, LEGACY_PBKDF2_ITERATIONS]]);
    answer({ status: 200, body: { salt: SALT } });
    const derived = await keysOf(await keys);
    expect(derivations).toHaveLength(1);
    expect(derived).toEqual(await expectedKeys(SALT));
  });

  // What the lock screen read, what the server answers at the submit, and the derivations made.
  const cases: Array<[string, SaltAhead | null, { salt: string; iterations?: number }, Array<[string, number]>]> = [
    ['the same salt', saltAheadOf('alice', legacy(SALT)), { salt: SALT }, [[SALT, 100_000]]],
    ['a salt changed since (a password change elsewhere)', saltAheadOf('alice', legacy(SALT)), { salt: NEW_SALT }, [[SALT, 100_000], [NEW_SALT, 100_000]]],
    ['the same salt under a new round count', saltAheadOf('alice', legacy(SALT)), { salt: SALT, iterations: 600_000 }, [[SALT, 100_000], [SALT, 600_000]]],
    ['no salt read ahead', null, { salt: SALT }, [[SALT, 100_000]]],
    ['a salt read ahead that never came', { username: 'alice', known: null, settled: Promise.resolve() }, { salt: SALT }, [[SALT, 100_000]]],
    ['the salt of another account', saltAheadOf('bob', legacy(NEW_SALT)), { salt: SALT }, [[SALT, 100_000]]],
  ];
  it.each(cases)('with %s, gives the keys under the salt the server answers now', async (_what, ahead, answered, derived) => {
    derivations.length = 0;
    saltReply = async () => ({ status: 200, body: answered });
    const result = await keysOf(await deriveUnlockKeys(PASSWORD, 'alice', ahead));
    const made = [...derivations];
    expect(result).toEqual(await expectedKeys(answered.salt, answered.iterations));
    expect(made).toEqual(derived);
  });

  it('gives the refusal of the salt asked for at the submit, whatever was read ahead', async () => {
    saltReply = async () => ({ status: 404, body: { error: '用户不存在' } });
    expect(await deriveUnlockKeys(PASSWORD, 'alice', saltAheadOf('alice', legacy(SALT)))).toEqual({ refused: '用户不存在', status: 404 });
  });

  it.each<[string, Route]>([
    ['a failed request', 'network-error'],
    ['an unreadable reply', { status: 200, body: { salt: SALT, iterations: 12 } }],
  ])('rejects on %s at the submit, whatever was read ahead', async (_what, route) => {
    saltReply = async () => route;
    await expect(deriveUnlockKeys(PASSWORD, 'alice', saltAheadOf('alice', legacy(SALT)))).rejects.toThrow();
  });
});
