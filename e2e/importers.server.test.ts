/*
 * Runs exports from other password managers through the client's import path against a real
 * server, and holds what was stored against what was planned. The plan's plaintext items are the
 * reference twice: for the raw database row, where sensitive values must be unreadable, and for
 * the decrypted API reply. One user and one growing vault serve the whole fixture table, so the
 * fixtures run in order inside a single test. A snapshot taken before a fixture separates its new
 * items from the older ones. The item encryption takes its key from the client's shared state,
 * which is set before the tests and cleared after them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser } from '../server/sync/testHelpers.js';
import { ITEM_BODY_MAX_BYTES as SERVER_ITEM_BODY_MAX_BYTES, ITEM_NAME_MAX_LENGTH as SERVER_ITEM_NAME_MAX_LENGTH } from '../server/items/itemSchema.js';
import { call, startTestServer, type TestServer } from '../server/testing.js';
import { buf2hex, decryptText, importEncryptionKeyHex } from '../client/crypto/crypto.js';
import { decryptItem, encryptItem } from '../client/data/itemCrypto.js';
import { valueAad } from '../client/data/valueBinding.js';
import type { CustomField, Item, ItemType } from '../client/records/records.js';
import { state } from '../client/state/state.js';
import { parseImportFile, type ImportFormat } from '../client/importers/importFile.js';
import { buildImportPlan } from '../client/importers/importPlan.js';
import { ITEM_BODY_MAX_BYTES, ITEM_NAME_MAX_LENGTH, storedSizeEstimate } from '../client/importers/mapping.js';
import { utf8Length } from '../client/importers/textSize.js';

// The whole way of every fixture: preview, plan, types created, items encrypted on the device
// and sent in one bulk import, then read back from the database and through the API.

const FIXTURES: [ImportFormat, string][] = [
  ['bitwarden-json', 'bitwarden.json'],
  ['bitwarden-csv', 'bitwarden.csv'],
  ['keepass-xml', 'keepass.xml'],
  ['keepassxc-csv', 'keepassxc.csv'],
  ['1password-csv', '1password.csv'],
  ['lastpass-csv', 'lastpass.csv'],
  ['chrome-csv', 'chrome.csv'],
  ['edge-csv', 'edge.csv'],
  ['firefox-csv', 'firefox.csv'],
  ['protonpass-csv', 'protonpass.csv'],
  ['dashlane-csv', 'dashlane-credentials.csv'],
  ['dashlane-csv', 'dashlane-payments.csv'],
  ['dashlane-csv', 'dashlane-ids.csv'],
  ['enpass-json', 'enpass.json'],
  ['apple-csv', 'apple-passwords.csv'],
];

/**
 * The API adds these to a record and the plan's items do not carry them, so they are dropped
 * before the two are compared.
 */
const SERVER_MEMBERS = ['id', 'userId', 'createdAt', 'updatedAt', 'revision'];
const withoutServerMembers = (record: Record<string, unknown>) => Object.fromEntries(Object.entries(record).filter(([key]) => !SERVER_MEMBERS.includes(key)));

describe('importing every fixture into a real server', () => {
  let server: TestServer;
  let user: { userId: string; token: string };
  let key: CryptoKey;

  beforeAll(async () => {
    server = await startTestServer();
    user = await seedUser(server.ctx, 'importer');
    // 32 random bytes become 64 hex digits for the import. With a new key per run, no assertion
    // can lean on a fixed ciphertext.
    key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
    // encryptItem and decryptItem are called without a key and depend on this state. The same key
    // stays in a variable for the direct decryptText calls.
    state.currentKey = key;
    state.isLocked = false;
  });
  afterAll(async () => {
    state.currentKey = null;
    // If the start failed, server is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await server?.close();
  });

  const vault = async (): Promise<{ items: Item[]; types: ItemType[] }> => {
    const items = await call(server.app, 'GET', '/api/items', undefined, user.token);
    const types = await call(server.app, 'GET', '/api/types', undefined, user.token);
    return { items: await Promise.all(items.data.map((item: Item) => decryptItem(item))), types: types.data };
  };

  it('keeps the same limits as the server', () => {
    // Client and server each hold their own constants; changing one side alone fails here.
    expect([ITEM_BODY_MAX_BYTES, ITEM_NAME_MAX_LENGTH]).toEqual([SERVER_ITEM_BODY_MAX_BYTES, SERVER_ITEM_NAME_MAX_LENGTH]);
  });

  it('stores every item with its sensitive values as ciphertext only, and gives them back as imported', async () => {
    for (const [format, file] of FIXTURES) {
      const before = await vault();
      // The vault's present items and types go in with the text, so a later fixture meets what the
      // earlier ones left behind.
      const preview = parseImportFile(format, readFileSync(join(import.meta.dirname, '../client/importers/fixtures', file), 'utf8'), before.items, before.types);
      if (!preview.ok) throw new Error(preview.error);
      const plan = buildImportPlan(preview, { skipDuplicates: true });
      for (const type of plan.typesToCreate) {
        expect((await call(server.app, 'POST', '/api/types', type, user.token)).statusCode, `${file}: type ${type.name}`).toBe(201);
      }
      const stored = await Promise.all(plan.items.map((item) => encryptItem(item)));
      // The estimate must be an upper bound on the encrypted body, equality allowed. It counts
      // UTF-8 bytes, not characters: one Chinese character has length 1 but takes 3 bytes.
      stored.forEach((body, index) => expect(utf8Length(JSON.stringify(body))).toBeLessThanOrEqual(storedSizeEstimate(plan.items[index]!)));

      const res = await call(server.app, 'POST', '/api/items/import', { items: stored }, user.token);
      expect(res.statusCode, `${file}: ${res.body}`).toBe(201);
      expect(res.data.count).toBe(plan.items.length);

      // The position pairs a returned id with its planned item, so the server has to answer in the
      // order of the request.
      for (const [index, id] of (res.data.ids as string[]).entries()) {
        const row = await server.ctx.db.selectFrom('items').select('body').where('id', '=', id).executeTakeFirstOrThrow();
        const held = plan.items[index]!;
        const body = JSON.parse(row.body) as Item;
        expect(body.customFields).toHaveLength(held.customFields.length);
        for (const [n, field] of held.customFields.entries()) {
          const kept = body.customFields[n] as CustomField;
          // A sensitive field with an empty value takes the other branch: it is stored as it
          // stands, without ciphertext.
          if (field.isSensitive && field.value) {
            expect(kept.value, `${file}: ${held.name} / ${field.name}`).toBeUndefined();
            // Position and name are part of the authenticated data, so a ciphertext moved to
            // another field or item would fail to decrypt.
            expect(await decryptText(kept.ciphertext!, kept.iv!, key, valueAad(body.bindingId!, { field: n, name: field.name }))).toBe(field.value);
            // The slice removes the quotes but keeps JSON's escapes: a"b is looked for as a\"b,
            // the form it would have in the row. Values under six characters are left out, since
            // something like 12 can turn up in a body by chance.
            if (field.value.length >= 6) expect(row.body.includes(JSON.stringify(field.value).slice(1, -1))).toBe(false);
          } else {
            expect(kept).toEqual(field);
          }
        }
        // A secure note's memo is stored as ciphertext beside an empty memo.
        const { memo, memoCipher, history, ...rest } = body;
        if (held.isMemoSensitive && held.memo) {
          expect(memo).toBe('');
          expect(row.body).not.toContain(JSON.stringify(held.memo).slice(1, -1));
          expect(await decryptText(memoCipher!.ciphertext, memoCipher!.iv, key, valueAad(body.bindingId!, { memo: true }))).toBe(held.memo);
        } else {
          expect([memo, memoCipher]).toEqual([held.memo, undefined]);
        }
        // Earlier passwords: ciphertext bound to their field and moment.
        const earlier = held.history ?? [];
        // A missing history counts as an empty one on both sides.
        expect(history ?? []).toHaveLength(earlier.length);
        for (const [n, entry] of earlier.entries()) {
          const sealed = history![n]!;
          const value = sealed.value as { ciphertext: string; iv: string };
          expect([sealed.field, sealed.changedAt]).toEqual([entry.field, entry.changedAt]);
          expect(await decryptText(value.ciphertext, value.iv, key, valueAad(body.bindingId!, { history: entry.field, changedAt: entry.changedAt }))).toBe(entry.value);
          expect(row.body).not.toContain(JSON.stringify(entry.value).slice(1, -1));
        }
        // What was checked above is blanked on both sides. toEqual treats an undefined member as
        // absent, which also cancels the bindingId that the stored body gained.
        expect({ ...rest, customFields: [], bindingId: undefined }).toEqual({ ...held, memo: undefined, history: undefined, customFields: [] });
      }

      const after = await vault();
      // Relies on the API listing new items last: with 10 items before and 4 imported, slice(10)
      // yields those 4, in plan order.
      const imported = after.items.slice(before.items.length).map((item) => {
        const record = withoutServerMembers(item) as Item;
        // Decrypted fields keep their ciphertext beside the value; compare the values.
        return { ...record, bindingId: undefined, customFields: record.customFields.map(({ ciphertext, iv, aad, ...field }) => field) };
      });
      expect(imported, file).toEqual(plan.items);
    }

    const { types } = await vault();
    // Sorting makes the order irrelevant, but a type created twice would lengthen the list and
    // fail.
    expect(types.map((type) => type.name).sort()).toEqual(['SSH 密钥', '笔记', '账号', '身份信息', '银行卡'].sort());
  });
});
