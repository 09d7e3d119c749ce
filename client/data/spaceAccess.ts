// The account's shared spaces as the server lists them, and their keys opened on this device:
// the account's private key from its wrap under the encryption key, each space's key from the
// wrap made for this account. Fetched only where a space's record is to be opened or the sharing
// tab is shown. docs/shared-spaces.md gives the formats.

import { openAccountKeys, type AccountKeys, type WrappedPrivateKey } from '../crypto/accountKeys.js';
import { openSpaceKey, type SpaceKeyWrap } from '../crypto/spaceKeys.js';
import { state } from '../state/state.js';
import { apiGetQuietly } from './api.js';
import { emitSignal, onSignal } from '../state/signals.js';
import { forgetSpaceKeys, hasKeysFor, heldSpaceKey, holdSpaceKey, holdSpaceInfo, holdSpacesRevision, keepSpaceKeys } from './spaceKeyRing.js';

export type SpaceRole = 'owner' | 'editor' | 'viewer';

export type SpaceMember = { userId: string; username: string; role: SpaceRole; status: 'member' | 'invited'; publicKey: string | null };

export type Space = {
  id: string;
  name: string;
  ownerId: string;
  role: SpaceRole;
  keyVersion: number;
  rotationDue: boolean;
  reminders: boolean;
  itemCount: number;
  key: { version: number; wrap: SpaceKeyWrap; from: { userId: string; publicKey: string } };
  members: SpaceMember[];
};

export type Invitation = { spaceId: string; name: string; role: SpaceRole; owner: { userId: string; username: string }; from: { userId: string; username: string }; invitedAt: string };

export type SpacesView = {
  userId: string;
  spacesRevision: number;
  account: { publicKey: string; privateKey: WrappedPrivateKey } | null;
  spaces: Space[];
  invitations: Invitation[];
};

/** What this page knows of the account's spaces: the last list, the key pair, and the spaces whose key did not open. */
type Held = { view: SpacesView | null; account: AccountKeys | null; userId: string | null; unopened: Set<string> };

const held: Held = { view: null, account: null, userId: null, unopened: new Set() };
let loading: Promise<SpacesView | null> | null = null;
/** Invitations already told of, so only new ones are. */
const toldInvitations = new Set<string>();

// Nothing of the account's spaces stays past a sign-out, nor a lock: the keys come back with the unlock's load.
onSignal('signedOut', () => {
  forgetSpaces();
  toldInvitations.clear();
});
onSignal('locked', forgetSpaces);

export function spacesView(): SpacesView | null {
  return held.view;
}

/** The account's key pair as opened on this device; null without one, while locked, or when its wrap does not open. */
export function accountKeys(): AccountKeys | null {
  return held.account;
}

/** The account's own id, as the server names it in the spaces list. */
export function ownUserId(): string | null {
  return held.userId;
}

/** A space of the account's, by id. */
export function spaceById(spaceId: string): Space | null {
  return held.view?.spaces.find((space) => space.id === spaceId) ?? null;
}

/** Whether this page could not open the key of a space (its wrap, or the sender's key, is not what it should be). */
export function isSpaceUnopened(spaceId: string): boolean {
  return held.unopened.has(spaceId);
}

/** Forgets what was read: at sign-out and lock. */
export function forgetSpaces(): void {
  forgetSpaceKeys();
  held.view = null;
  held.account = null;
  held.userId = null;
  held.unopened.clear();
  loading = null;
}

async function openSpaces(view: SpacesView, accountKey: CryptoKey): Promise<void> {
  const account = view.account ? await openAccountKeys(view.account.publicKey, view.account.privateKey, accountKey) : null;
  held.account = account;
  held.userId = view.userId;
  held.unopened.clear();
  const me = held.userId;
  await Promise.all(
    view.spaces.map(async (space) => {
      holdSpaceInfo(space.id, { name: space.name, role: space.role });
      if (heldSpaceKey(space.id, space.key.version)) return;
      const opened =
        account && me
          ? await openSpaceKey(space.key.wrap, space.id, space.key.version, { userId: me, publicKey: account.publicKey, keys: account }, space.key.from)
          : null;
      if (opened) holdSpaceKey(space.id, opened);
      else {
        console.error('[spaces] key did not open for space', space.id);
        held.unopened.add(space.id);
      }
    }),
  );
  keepSpaceKeys(new Set(view.spaces.map((space) => space.id)));
  held.view = view;
  holdSpacesRevision(view.spacesRevision);
  const fresh = view.invitations.filter((invitation) => !toldInvitations.has(invitation.spaceId));
  for (const invitation of fresh) toldInvitations.add(invitation.spaceId);
  // A new key is made only with the server there to take it.
  const rotationDue = state.jwtToken !== null && view.spaces.some((space) => space.rotationDue && space.role !== 'viewer');
  emitSignal('spacesLoaded', { newInvitations: fresh.length, rotationDue });
}

async function fetchSpacesView(): Promise<SpacesView | null> {
  const reply = await apiGetQuietly<SpacesView>('/spaces');
  return reply.ok && reply.data && Array.isArray(reply.data.spaces) ? reply.data : null;
}

/** Opened offline from the device's copy: the spaces as the server last listed them. */
async function copiedSpacesView(): Promise<SpacesView | null> {
  if (!state.currentUser) return null;
  const { readCopySpaces } = await import('./offlineStore.js');
  return (await readCopySpaces(state.currentUser)) as SpacesView | null;
}

/**
 * Reads the account's spaces (offline, from the device's copy) and opens every key that is new to this page. One read at a time:
 * a caller that comes while one is under way gets its answer. Null when the list could not be
 * had (no key, a refusal, no connection); what was held stays.
 */
export function loadSpaces(): Promise<SpacesView | null> {
  loading ??= (async () => {
    try {
      const accountKey = state.isLocked ? null : state.currentKey;
      if (!accountKey) return null;
      const view = state.jwtToken ? await fetchSpacesView() : state.offlineDataAt !== null ? await copiedSpacesView() : null;
      if (!view) return null;
      await openSpaces(view, accountKey);
      return view;
    } catch (err) {
      console.error('[spaces] load failed', err);
      return null;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/** Takes a spaces list a write answered with (every space route gives the account's spaces as they now are). */
export async function adoptSpacesView(view: SpacesView | null | undefined): Promise<void> {
  const accountKey = state.isLocked ? null : state.currentKey;
  if (!view || !Array.isArray(view.spaces) || !accountKey) return;
  await openSpaces(view, accountKey);
}

/** Makes sure the keys of the records' spaces are held: the spaces are read again when one is missing. */
export async function ensureSpaceKeys(records: readonly { spaceId?: unknown; spaceKeyVersion?: unknown }[]): Promise<void> {
  if (hasKeysFor(records)) return;
  await loadSpaces();
}

/** The key pair this page has just made and the server took: held until the next read of the spaces. */
export function holdAccountKeys(keys: AccountKeys): void {
  held.account = keys;
}
