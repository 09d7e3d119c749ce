// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountKeys, safetyCode, type AccountKeys } from '../crypto/accountKeys.js';
import { importEncryptionKeyHex } from '../crypto/crypto.js';
import { newSpaceKey, openSpaceKey, wrapSpaceKey, type SpaceKeyWrap } from '../crypto/spaceKeys.js';
import { forgetSpaces, type SpacesView } from '../data/spaceAccess.js';
import { stubFetch, type Sent } from '../testing/fetchStub.js';
import { resetState } from '../testing/session.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import { h } from '../ui/el.js';
import { answerQuestion, clearToasts, SALT_REPLY, toastTexts } from './settingsTesting.js';
import { loadSharingPanel, SHARING_BODY_ID } from './sharingPanel.js';

// The sharing tab against a scripted server that keeps real keys: what it draws of the account's
// spaces, and the invitation, whose wrap must open for the invitee and for nobody else.

const accountKey = await importEncryptionKeyHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
/**
 * All three key pairs are made with the one account key, which is also the session key set before
 * a test, so the wrapped private key that view() serves for alice belongs to the signed-in
 * session.
 */
const people = await Promise.all(['alice', 'bob', 'carol'].map(async (name) => ({ userId: `u-${name}`, username: name, ...(await createAccountKeys(accountKey)) })));
/**
 * The cast gives the mapped array a fixed length of three, so the destructured names are not typed
 * as possibly undefined. Their order follows the names listed above.
 */
const [alice, bob, carol] = people as [(typeof people)[number], (typeof people)[number], (typeof people)[number]];
const me = (person: typeof alice) => ({ userId: person.userId, publicKey: person.keys.publicKey, keys: person.keys as AccountKeys });
const spaceKey = await newSpaceKey(1);
/**
 * Alice is both sender and recipient here, which is how an owner holds the key of her own space.
 * Space id, version 1 and sender have to agree with the `s-1` entry in view().
 */
const ownWrap = await wrapSpaceKey(spaceKey, 's-1', me(alice), me(alice));

const member = (person: typeof alice, role: 'owner' | 'editor' | 'viewer', status: 'member' | 'invited' = 'member') => ({
  userId: person.userId,
  username: person.username,
  role,
  status,
  publicKey: person.keys.publicKey,
});

/**
 * Called bare, it gives a space with alice alone at revision 3. A reply to a write passes its own
 * members and a higher revision, such as 4, to stand for the state after that write.
 */
function view(members = [member(alice, 'owner')], revision = 3): SpacesView {
  return {
    userId: alice.userId,
    spacesRevision: revision,
    account: { publicKey: alice.keys.publicKey, privateKey: alice.wrapped },
    spaces: [
      { id: 's-1', name: '家庭', ownerId: alice.userId, role: 'owner', keyVersion: 1, rotationDue: false, reminders: true, itemCount: 2, key: { version: 1, wrap: ownWrap, from: { userId: alice.userId, publicKey: alice.keys.publicKey } }, members },
    ],
    invitations: [{ spaceId: 's-2', name: '<b>团队</b>', role: 'viewer', owner: { userId: bob.userId, username: bob.username }, from: { userId: bob.userId, username: bob.username }, invitedAt: '2027-01-01T00:00:00.000Z' }],
  };
}

const body = () => document.getElementById(SHARING_BODY_ID)!;
/**
 * Matches the whole label, so '安全码' does not find '收起安全码'. The `!` only quiets the type checker: a
 * missing button comes back as undefined, which the first test relies on.
 */
const button = (scope: ParentNode, text: string) => [...scope.querySelectorAll('button')].find((node) => node.textContent === text)!;
/**
 * Looked up afresh at each use, because a redraw replaces the cards and a node kept from before it
 * would be detached.
 */
const spaceCard = () => body().querySelector<HTMLElement>('.space-card')!;

// Both mounts must come before the first load: the password question needs the dialog's elements,
// and the panel draws nothing when its body element is absent.
beforeAll(() => {
  mountConfirmModal();
  document.body.appendChild(h('div', { id: SHARING_BODY_ID }));
});

// The panel's map of found invitees is not reset here. A test that leaves an entry for `s-1` would
// make the next one meet the safety code form instead of the name field.
beforeEach(() => {
  clearToasts();
  forgetSpaces();
  resetState({ jwtToken: 'token-1', currentUser: 'alice', currentKey: accountKey, isLocked: false });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the sharing tab', () => {
  it('shows the account\'s own safety code, an invitation\'s name as text, and the space with its owner', async () => {
    stubFetch({ 'GET /api/spaces': { status: 200, body: view() }, 'GET /api/contacts': { status: 200, body: [] } });
    await loadSharingPanel();
    // The panel puts the groups of the code into separate spans and drops the spaces between them,
    // so the expected text loses its spaces too.
    expect(body().querySelector('.safety-code')!.textContent).toBe((await safetyCode(alice.keys.publicKey)).replaceAll(' ', ''));
    const invitation = body().querySelector('.space-invitation')!;
    expect(invitation.querySelector('strong')!.textContent).toBe('「<b>团队</b>」');
    // With the name inserted as markup, a `b` element would appear here; its absence shows that
    // the tags stayed plain characters.
    expect(invitation.querySelector('b')).toBeNull();
    expect([...invitation.querySelectorAll('button')].map((node) => node.textContent)).toEqual(['接受', '拒绝']);
    expect(spaceCard().querySelector('.space-name')!.textContent).toBe('家庭');
    expect(spaceCard().querySelector('.member-name')!.textContent).toBe('alice（我）');
    expect(button(spaceCard(), '删除空间')).toBeTruthy();
    expect(button(spaceCard(), '退出空间')).toBeUndefined();
  });

  it('invites by user name: shows the invitee\'s code with the hint, keeps the mark, and sends a wrap only the invitee opens', async () => {
    // Filled in by the route's callback, so the test can look at the request after the flow has
    // ended.
    let invited: Sent | null = null;
    const sent = stubFetch(
      {
        'GET /api/spaces': { status: 200, body: view() },
        'GET /api/contacts': { status: 200, body: [] },
        'POST /api/users/lookup': { status: 200, body: { userId: carol.userId, username: 'carol', publicKey: carol.keys.publicKey } },
        'PUT /api/contacts/u-carol/check': { status: 200, body: { ok: true } },
        'POST /api/auth/salt': SALT_REPLY,
        'POST /api/spaces/s-1/invitations': (request) => {
          // The reply already lists carol as invited, which is what lets the redraw after the
          // write show her waiting row.
          invited = request;
          return { status: 200, body: view([member(alice, 'owner'), member(carol, 'editor', 'invited')], 4), revision: 9 };
        },
      },
      // The lists, read again after the write, are empty.
      { otherwise: (request) => ({ status: 200, body: request.method === 'GET' ? [] : {} }) },
    );
    await loadSharingPanel();
    // The blanks around the name are deliberate: the lookup body checked below must hold 'carol'
    // without them.
    spaceCard().querySelector<HTMLInputElement>('input[aria-label="邀请成员的用户名"]')!.value = ' carol ';
    button(spaceCard(), '邀请成员').click();
    // The click handler does not hand back its promise, so the test waits for the form, which
    // appears after the lookup and the computing of the code.
    await vi.waitFor(() => expect(spaceCard().querySelector('.space-invite-found')).not.toBeNull());
    const found = spaceCard().querySelector('.space-invite-found')!;
    expect(found.querySelector('.safety-code')!.textContent).toBe((await safetyCode(carol.keys.publicKey)).replaceAll(' ', ''));
    expect(found.textContent).toContain('请通过其他方式核对对方的安全码');
    // Setting the properties without a change event is enough, since the send button reads the box
    // and the role at the moment it is clicked.
    found.querySelector<HTMLInputElement>('input[aria-label="已核对"]')!.checked = true;
    const role = found.querySelector<HTMLSelectElement>('select[aria-label="权限"]')!;
    role.value = 'editor';
    button(found, '发送邀请').click();
    expect(await answerQuestion('the password')).toMatchObject({ title: '邀请成员', inputType: 'password' });
    await vi.waitFor(() => expect(toastTexts()).toContain('已邀请 carol'));

    expect(sent.find((request) => request.key === 'POST /api/users/lookup')!.body).toEqual({ username: 'carol' });
    expect(sent.find((request) => request.key === 'PUT /api/contacts/u-carol/check')!.body).toEqual({ mark: expect.any(String) });
    // TypeScript does not follow the assignment inside the callback and would narrow the variable
    // to null here; the cast brings the declared type back.
    const request = invited as Sent | null;
    const sentBody = request!.body as { userId: string; publicKey: string; role: string; keyVersion: number; wrap: SpaceKeyWrap; currentLoginKeyHash: string };
    // The pattern asks for 64 hex digits, so the typed text 'the password' could not pass as the
    // login key hash.
    expect(sentBody).toMatchObject({ userId: carol.userId, publicKey: carol.keys.publicKey, role: 'editor', keyVersion: 1, currentLoginKeyHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const opened = await openSpaceKey(sentBody.wrap, 's-1', 1, me(carol), { userId: alice.userId, publicKey: alice.keys.publicKey });
    // If the wrap does not open, `opened` is null and the comparison fails with a readable
    // difference instead of throwing. The bytes are compared as plain arrays.
    expect(opened && Array.from(opened.raw)).toEqual(Array.from(spaceKey.raw));
    // Same wrap, space, version and sender as above; only the recipient differs, so the null is
    // down to bob's keys.
    expect(await openSpaceKey(sentBody.wrap, 's-1', 1, me(bob), { userId: alice.userId, publicKey: alice.keys.publicKey })).toBeNull();
    // The form is put aside; the invitee is listed as waiting, marked checked.
    expect(spaceCard().querySelector('.space-invite-found')).toBeNull();
    const carolRow = [...spaceCard().querySelectorAll('.space-member')].find((row) => row.textContent?.includes('carol'))!;
    expect(carolRow.querySelector('.member-status')!.textContent).toBe('待接受');
    // The contacts list was served empty, so this badge rests on the mark the panel noted for
    // itself while inviting.
    expect(carolRow.querySelector('.check-badge')!.textContent).toBe('已核对');
  });

  // Columns are the case's title, the lookup's reply and the toast expected. The leading '!' is
  // what toastTexts() puts before an error toast.
  it.each([
    ['the invitee has no key pair yet', { status: 409, body: { error: '对方尚未启用共享，请让对方先用新版本登录一次', code: 'no_key_pair' } }, '!对方尚未启用共享，请让对方先用新版本登录一次'],
    ['there is no such user', { status: 404, body: { error: '用户不存在', code: 'user_not_found' } }, '!用户不存在'],
  ])('says so when %s, and invites nobody', async (_what, reply, shown) => {
    const sent = stubFetch({ 'GET /api/spaces': { status: 200, body: view() }, 'GET /api/contacts': { status: 200, body: [] }, 'POST /api/users/lookup': reply });
    await loadSharingPanel();
    spaceCard().querySelector<HTMLInputElement>('input[aria-label="邀请成员的用户名"]')!.value = 'dave';
    button(spaceCard(), '邀请成员').click();
    // Comparing the whole list also rules out a second toast. The search ends at this toast, so no
    // later step of it can slip past the checks below.
    await vi.waitFor(() => expect(toastTexts()).toEqual([shown]));
    expect(spaceCard().querySelector('.space-invite-found')).toBeNull();
    expect(sent.some((request) => request.key.includes('/invitations'))).toBe(false);
  });
});
