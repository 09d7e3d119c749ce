// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const mocks = vi.hoisted(() => ({ apiPut: vi.fn(), apiGet: vi.fn(async () => ({ ok: false, status: 503, data: null, error: null, parseFailed: false })) }));
vi.mock('../data/api.js', async (original) => ({ ...(await original<typeof import('../data/api.js')>()), apiPut: mocks.apiPut, apiGet: mocks.apiGet }));

import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { holdListAt } from '../data/heldLists.js';
import { decryptItem } from '../data/itemCrypto.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { encryptPlainSecrets, setIgnored, withIgnored, withPlainSecretsLocked } from './auditActions.js';
import { resetState } from '../testing/session.js';

const NOW = new Date('2026-06-15T12:00:00.000Z');

function stored(id: string, extra: Partial<Item> = {}): Item {
  return {
    id,
    revision: 7,
    name: `SIM ${id}`,
    type: 'eSIM',
    tag: '',
    expiryDate: null,
    renewalCycle: 'none',
    customDays: null,
    customFields: [
      { name: '号码', value: '13800000000', isSensitive: false },
      { name: 'PUK 码', value: '12345678', isSensitive: false },
    ],
    subItems: [{ name: '运营商', url: '', username: '', password: '', memo: '', customFields: [{ name: 'PIN', value: '1234', isSensitive: false }] }],
    memo: '',
    logs: [{ action: '新建', date: '2025-01-01T00:00:00.000Z' }],
    renewals: [],
    ...extra,
  };
}

const written = (path: string, body: unknown, revision: number) => ({ ok: true, status: 200, data: { ...(body as object), id: path.split('/').pop(), revision }, error: null, parseFailed: false, revision });

let key: CryptoKey;

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

beforeEach(() => {
  mocks.apiPut.mockReset();
  let revision = 7;
  mocks.apiPut.mockImplementation(async (path: string, body: unknown) => written(path, body, ++revision));
  resetState({ itemsList: [stored('a'), stored('b')], jwtToken: 'token', currentUser: 'alice', currentKey: key, syncState: { revision: 7 } });
  holdListAt('items', 7);
});

describe('ignoring a finding', () => {
  it.each([
    ['adds the check once', ['old'], 'weak', true, ['old', 'weak']],
    ['does not add it twice', ['weak'], 'weak', true, ['weak']],
    ['takes it away again, leaving the others', ['weak', 'old'], 'weak', false, ['old']],
    ['starts a list where there was none', undefined, 'http', true, ['http']],
  ] as const)('%s', (_what, before, check, ignored, after) => {
    expect(withIgnored(stored('a', { ignoredChecks: before ? [...before] : undefined }), check, ignored).ignoredChecks).toEqual(after);
  });

  it('is the item saved on the version the check read, and the list takes the stored record', async () => {
    expect(await setIgnored(state.itemsList[0]!, 'plain', true)).toBe(true);
    const [path, body, ifMatch] = mocks.apiPut.mock.calls[0]!;
    expect([path, ifMatch, body.ignoredChecks]).toEqual(['/items/a', '"r7"', ['plain']]);
    expect(state.itemsList.find((item) => item.id === 'a')?.ignoredChecks).toEqual(['plain']);
  });
});

describe('encrypting plain secrets', () => {
  it('marks exactly the secret-looking plain values, top level and in sub-items, and logs one edit', () => {
    const locked = withPlainSecretsLocked(stored('a'), NOW);
    expect(locked.customFields.map((field) => [field.name, field.isSensitive])).toEqual([
      ['号码', false],
      ['PUK 码', true],
    ]);
    expect(locked.subItems[0]!.customFields![0]!.isSensitive).toBe(true);
    expect(locked.logs.map((entry) => entry.action)).toEqual(['新建', '编辑']);
  });

  it('sends each item with those values as ciphertext only, one after the other, and skips items with none', async () => {
    state.itemsList = [stored('a'), stored('b', { customFields: [{ name: '号码', value: '1', isSensitive: false }], subItems: [] }), stored('c')];
    expect(await encryptPlainSecrets(state.itemsList)).toBe(2);
    expect(mocks.apiPut.mock.calls.map(([path]) => path)).toEqual(['/items/a', '/items/c']);
    const body = mocks.apiPut.mock.calls[0]![1] as Item;
    expect(JSON.stringify(body)).not.toMatch(/12345678|"1234"/);
    const held = await decryptItem(body);
    expect([held.customFields[1]!.value, held.subItems[0]!.customFields![0]!.value]).toEqual(['12345678', '1234']);
  });
});
