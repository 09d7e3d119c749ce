// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import type { Item } from '../records/records.js';
import { encryptItem } from './itemCrypto.js';
import { CONFLICT_NOTE, encodeItemBody, MERGE_NOTE, sendVersionedWrite, setVersionChooser, type VersionChoice, type VersionConflictView, type VersionedWrite } from './versionedWrite.js';
import { isLocalWriteInFlight, isRemoteChangeWaiting, stopSyncWatcher } from './sync.js';
import { resetState } from '../testing/session.js';
import { stubFetch, type Reply } from '../testing/fetchStub.js';

/**
 * One request as the fetch stub saw it. `ifMatch` and `body` are null when the request carried
 * none, so a bare DELETE and an unversioned PUT can both be compared by value.
 */
type Sent = { method: string; url: string; ifMatch: string | null; body: Item | null };
let sent: Sent[];
/**
 * Answers handed out in order, one per request. A test that expects several rounds must queue a
 * reply for each of them.
 */
let replies: Reply[];
let asked: VersionConflictView[];
let answer: VersionChoice | null;
let key: CryptoKey;

/**
 * The record as this device opened it, in held form with the secret in clear. Its revision 7 is
 * why a first write names `"r7"` in If-Match.
 */
const BASE: Item = {
  id: 'i1',
  revision: 7,
  name: 'Tokyo',
  type: 'VPS',
  tag: '主用',
  expiryDate: null,
  renewalCycle: 'none',
  customDays: null,
  customFields: [{ name: 'SSH 密码', value: 'old-pw', isSensitive: true, isTemplateField: true }],
  subItems: [],
  memo: '',
  logs: [{ action: '新建', date: '2026-01-01T00:00:00.000Z' }],
  renewals: [],
};
/**
 * Clones BASE deeply so that no two records share nested arrays. The members replace whole values:
 * giving `customFields` or `logs` drops those of BASE unless the caller repeats them.
 */
const held = (members: Partial<Item>): Item => ({ ...structuredClone(BASE), ...members });
/** The record as another device stored it, as the server sends it: encrypted. */
const stored = (members: Partial<Item>) => encryptItem(held(members), key);
/**
 * The server's answer to a version that moved on. `current` is encrypted, because the write has to
 * decrypt it before it can compare it with BASE and this device's record.
 */
const refusal = async (members: Partial<Item>) => ({ status: 412, body: { error: '此项目已在其他设备上修改', code: 'stale_write', current: await stored(members) } });
const accepted = (revision: number) => ({ status: 200, body: { ...held({}), revision } });

/**
 * A save of `mine` over BASE. `encode` runs again in each round, so a merged record is encrypted
 * afresh before it is sent.
 */
const save = (mine: Item): VersionedWrite<Item> => ({ list: 'items', action: 'save', method: 'PUT', path: '/items/i1', base: BASE, mine, encode: encodeItemBody, refusedText: '保存失败' });
/**
 * This device's edit: a memo and a log entry. The log entry is never shown as a row of its own, so
 * the memo counts as the only visible change.
 */
const MINE = held({ memo: '我的备注', logs: [...BASE.logs, { action: '编辑', date: '2026-02-01T00:00:00.000Z' }] });

beforeAll(async () => {
  key = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
});

// The stub and the chooser read these variables when they are called, so a test may set `replies`
// and `answer` after this setup has run.
beforeEach(() => {
  sent = [];
  replies = [];
  asked = [];
  answer = null;
  // The key must be in the state before any record is encoded or a refusal is built. With
  // `globalSensitiveVisible` off, the view is expected to say `revealed: false`.
  resetState({ jwtToken: 'token', currentKey: key, isLocked: false, globalSensitiveVisible: false });
  stubFetch(
    {},
    {
      otherwise: (request) => {
        sent.push({ method: request.method, url: request.url, ifMatch: request.ifMatch, body: (request.body as Item | undefined) ?? null });
        // An unplanned request gets a 500 rather than hanging, so a write that sends too often
        // ends in a failure that the assertions notice.
        return replies.shift() ?? { status: 500, body: { error: 'no reply' } };
      },
    },
  );
  // Records every view before answering, so the length of `asked` is the number of times the user
  // was consulted.
  setVersionChooser(async (view) => {
    asked.push(view);
    return answer;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a write based on a version', () => {
  it('names the version in If-Match and leaves the write flag up for the caller', async () => {
    replies = [accepted(8)];
    const outcome = await sendVersionedWrite(save(MINE));
    expect('reply' in outcome).toBe(true);
    expect(sent.map((request) => [request.method, request.url, request.ifMatch])).toEqual([['PUT', '/api/items/i1', '"r7"']]);
    // The flag stays up on success because the caller has yet to apply the reply and finish the
    // write. The other endings tested here lower it.
    expect(isLocalWriteInFlight()).toBe(true);
    // The body is the stored form: the secret left encrypted.
    expect(JSON.stringify(sent[0]!.body)).not.toContain('old-pw');
  });

  it('sends no If-Match for a record that carries no revision', async () => {
    replies = [accepted(8)];
    // An undefined revision gives no entity tag, so the write goes out without a condition instead
    // of naming a made-up version.
    await sendVersionedWrite({ ...save(MINE), base: { ...BASE, revision: undefined } });
    expect(sent[0]!.ifMatch).toBeNull();
  });

  // The other device changed the tag and the password, this one the memo. No unit was changed by
  // both, so merging is the only answer offered.
  it('asks, when the version moved on, with both sides of every unit that differs, decrypted, and merges them', async () => {
    replies = [
      await refusal({ revision: 9, tag: '备用', logs: [...BASE.logs, { action: '编辑', date: '2026-01-15T00:00:00.000Z' }], customFields: [{ name: 'SSH 密码', value: 'their-pw', isSensitive: true, isTemplateField: true }] }),
      accepted(10),
    ];
    answer = 'merge';
    expect('reply' in (await sendVersionedWrite(save(MINE)))).toBe(true);
    expect(asked).toHaveLength(1);
    const [view] = asked;
    expect(view).toMatchObject({ title: '此项目已在其他设备上修改', subject: 'Tokyo', sides: ['本机', '其他设备'], note: MERGE_NOTE, revealed: false });
    expect(view!.choices.map((entry) => [entry.choice, entry.text])).toEqual([['merge', '合并两边的修改']]);
    // Where only the other device changed a unit, the `mine` column shows the value of BASE, such
    // as the old tag. An empty memo is shown as a placeholder text, not as a blank.
    expect(view!.rows.map((row) => [row.label, row.changedBy, row.mine, row.theirs])).toEqual([
      ['自定义标签', 'theirs', '主用', '备用'],
      ['备注', 'mine', '我的备注', '（空）'],
      ['SSH 密码', 'theirs', 'old-pw', 'their-pw'],
    ]);
    // Again on the stored version, with both sides' changes and both devices' log entries.
    expect(sent.map((request) => request.ifMatch)).toEqual(['"r7"', '"r9"']);
    expect(sent[1]!.body).toMatchObject({ tag: '备用', memo: '我的备注' });
    // The merged log holds the shared entry, then the other device's of 15 January, then this
    // one's of 1 February: joined without duplicates and ordered by date.
    expect(sent[1]!.body!.logs.map((entry) => entry.date)).toEqual(['2026-01-01T00:00:00.000Z', '2026-01-15T00:00:00.000Z', '2026-02-01T00:00:00.000Z']);
    expect(JSON.stringify(sent[1]!.body)).not.toMatch(/their-pw|old-pw/);
    expect(isLocalWriteInFlight()).toBe(true);
  });

  // Both changed the memo; only this device the tag, only the other the name. Each answer
  // settles the memo; the other two changes stay whichever it is.
  const answers: { choice: VersionChoice | null; memo?: string; ends: string }[] = [
    { choice: 'mine', memo: '我的备注', ends: 'reply' },
    { choice: 'theirs', memo: '他的备注', ends: 'reply' },
    { choice: null, ends: 'cancelled' },
  ];
  // `ends` is the key the outcome must have. `memo` is absent only where the dialog is closed,
  // which also selects the assertions for a write that never goes out.
  for (const { choice, memo, ends } of answers) {
    it(`where both changed one unit, ${choice ?? 'closing the dialog'} ${memo ? `writes ${memo} with every other change` : 'writes nothing and refreshes once the dialogs close'}`, async () => {
      replies = [await refusal({ revision: 9, memo: '他的备注', name: 'Osaka' }), accepted(10)];
      answer = choice;
      stopSyncWatcher();
      // The tag is changed here only, the name in the refusal only. Both must survive whichever
      // side wins the memo.
      const outcome = await sendVersionedWrite(save({ ...MINE, tag: '本机标签' }));
      expect(ends in outcome).toBe(true);
      const [view] = asked;
      expect(view!.note).toBe(CONFLICT_NOTE);
      expect(view!.choices.map((entry) => entry.choice)).toEqual(['theirs', 'mine']);
      expect(view!.rows.find((row) => row.label === '备注')).toMatchObject({ changedBy: 'both', mine: '我的备注', theirs: '他的备注' });
      if (memo) {
        expect(sent.map((request) => request.ifMatch)).toEqual(['"r7"', '"r9"']);
        expect(sent[1]!.body).toMatchObject({ memo, tag: '本机标签', name: 'Osaka' });
      } else {
        expect(sent).toHaveLength(1);
        // Closing the comparison lowers the write flag but leaves a remote change waiting, since
        // the lists still show the older version. That holds because the session token is the same
        // as when the write began.
        expect([isLocalWriteInFlight(), isRemoteChangeWaiting()]).toEqual([false, true]);
      }
    });
  }

  // Once the memo yields, the resolved record shows no difference from the stored one, so a second
  // request would store nothing new. The extra log entry in MINE is not enough to cause a write.
  it('keeps the stored version and writes nothing when every change of this side gave way', async () => {
    replies = [await refusal({ revision: 9, memo: '他的备注' })];
    answer = 'theirs';
    const outcome = await sendVersionedWrite(save(MINE));
    expect(sent).toHaveLength(1);
    expect(isLocalWriteInFlight()).toBe(false);
    // The stored version, decrypted, for the caller to show.
    expect(outcome).toEqual({ kept: expect.objectContaining({ memo: '他的备注', revision: 9, customFields: [expect.objectContaining({ value: 'old-pw' })] }) });
  });

  it('goes on without asking when nothing the user would see differs', async () => {
    // Stored again under fresh IVs elsewhere: a new version, the same values.
    replies = [await refusal({ revision: 9 }), accepted(10)];
    // The only row is this side's memo, so `decide` returns the record to write without calling
    // the chooser, and the second round names revision 9.
    const outcome = await sendVersionedWrite(save(MINE));
    expect('reply' in outcome).toBe(true);
    expect(asked).toEqual([]);
    expect(sent.map((request) => request.ifMatch)).toEqual(['"r7"', '"r9"']);
  });

  it('asks again when the version moved on once more, and gives up after a few rounds', async () => {
    // Queues more refusals than the write will use, so it is the limit on attempts that ends the
    // loop and not a lack of replies.
    for (let revision = 9; revision < 20; revision++) replies.push(await refusal({ revision, tag: `标签 ${revision}` }));
    answer = 'mine';
    const outcome = await sendVersionedWrite(save(MINE));
    expect(outcome).toEqual({ failure: '此项目已在其他设备上修改' });
    // Five attempts: `r7` is refused for 9, `r9` for 10, and so on until `r12` is refused for 13.
    // The last refusal ends the write before the chooser is reached, hence four questions.
    expect(sent.map((request) => request.ifMatch)).toEqual(['"r7"', '"r9"', '"r10"', '"r11"', '"r12"']);
    expect(asked).toHaveLength(4);
    expect(isLocalWriteInFlight()).toBe(false);
  });

  it('reports other refusals and lost connections as before', async () => {
    // Neither a refusal without a stored version nor a lost connection is a conflict, so the write
    // ends after one attempt with the text its options select.
    replies = [{ status: 413, body: { error: '项目内容过大', code: 'item_too_large' } }];
    expect(await sendVersionedWrite({ ...save(MINE), options: { serverText: true } })).toEqual({ failure: '项目内容过大' });
    replies = ['network-error'];
    expect(await sendVersionedWrite({ ...save(MINE), options: { networkText: '网络连接异常' } })).toEqual({ failure: '网络连接异常' });
    expect(asked).toEqual([]);
  });

  it('moves to the trash again on "mine" and keeps the record on "theirs", with nothing to merge', async () => {
    // No `mine` and no `encode`: a move to the trash stores no content. Each request therefore has
    // a null body, and a conflict can only be answered by going on or stopping.
    const trash: VersionedWrite<Item> = { list: 'items', action: 'trash', method: 'DELETE', path: '/items/i1', base: BASE, refusedText: '删除失败' };
    for (const choice of ['mine', 'theirs'] as const) {
      // `sent` is cleared for each choice but `asked` is not, so `asked[0]` below is the view of
      // the first pass.
      sent = [];
      replies = [await refusal({ revision: 9, name: 'Osaka' }), { status: 200, body: { ok: true, id: 'i1' } }];
      answer = choice;
      const outcome = await sendVersionedWrite(trash);
      expect(sent.map((request) => [request.method, request.ifMatch, request.body])).toEqual(choice === 'mine' ? [['DELETE', '"r7"', null], ['DELETE', '"r9"', null]] : [['DELETE', '"r7"', null]]);
      expect(choice === 'mine' ? 'reply' in outcome : 'kept' in outcome).toBe(true);
    }
    expect(asked[0]).toMatchObject({ sides: ['之前', '现在'], note: null });
    expect(asked[0]!.choices).toEqual([
      { choice: 'theirs', text: '保留此项目', style: 'secondary' },
      { choice: 'mine', text: '仍然移入垃圾桶', style: 'danger' },
    ]);
    // With no record of its own to store, the write compares what was seen with what is stored
    // now: the left side is the name in BASE.
    expect(asked[0]!.rows.map((row) => [row.label, row.mine, row.theirs])).toEqual([['项目名称', 'Tokyo', 'Osaka']]);
  });

  it("never sends a card's expansion that an older page stored with the item", async () => {
    replies = [accepted(8)];
    // `encodeItemBody` removes these members from a copy, so the record held on the page keeps
    // them while the body does not.
    await sendVersionedWrite(save({ ...MINE, expandMode: 'wide', isCardExpanded: true }));
    expect(sent[0]!.body).not.toHaveProperty('expandMode');
    expect(sent[0]!.body).not.toHaveProperty('isCardExpanded');
  });
});
