import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import type { TestServer } from '../testing.js';
import { call } from '../testing.js';
import { newLoginKey } from '../auth/authTesting.js';
import { seedUser } from '../sync/testHelpers.js';
import { vaultItem } from '../items/vaultTesting.js';
import type { SpaceKeyWrap } from './keyFormats.js';

// Accounts, spaces and shared items for the server's tests, made through the routes as a
// device would. The server opens no key, so wraps here are of the right form only: each names
// whom it is for and the key version, so a test can tell which wrap a member was handed.

export type Person = { name: string; userId: string; token: string; loginKey: string; publicKey: string };

/** A P-256 public key as the devices publish it: the Base64 of the uncompressed point. */
export function newPublicKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  return Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x!, 'base64url'), Buffer.from(jwk.y!, 'base64url')]).toString('base64');
}

const EPHEMERAL = newPublicKey();

/** A wrap of the right form whose 48 sealed bytes begin with `label`. */
export function fakeWrap(label: string): SpaceKeyWrap {
  const sealed = Buffer.alloc(48);
  sealed.write(label.slice(0, 48), 'utf8');
  return { epk: EPHEMERAL, iv: randomBytes(12).toString('base64'), ciphertext: sealed.toString('base64') };
}

export function labelOf(wrap: { ciphertext: string }): string {
  return Buffer.from(wrap.ciphertext, 'base64').toString('utf8').replace(/\0+$/, '');
}

export const fakePrivateKey = () => ({ iv: randomBytes(12).toString('base64'), ciphertext: randomBytes(154).toString('base64') });

/** An account with a key pair (as a device publishes one) and a password-checked session, seeded without the sign-in routes. */
export async function person(server: TestServer, name: string, options: { keyPair?: boolean } = {}): Promise<Person> {
  const loginKey = newLoginKey();
  const publicKey = newPublicKey();
  const { userId, token } = await seedUser(server.ctx, name, { loginKey });
  if (options.keyPair !== false) {
    await server.ctx.db.updateTable('users').set({ public_key: publicKey, private_key_wrap: JSON.stringify(fakePrivateKey()) }).where('id', '=', userId).execute();
  }
  return { name, userId, token, loginKey, publicKey };
}

export async function makeSpace(server: TestServer, owner: Person, name = '家庭'): Promise<string> {
  const res = await call(server.app, 'POST', '/api/spaces', { id: crypto.randomUUID(), name, wrap: fakeWrap(`${owner.name}@1`) }, owner.token);
  expect(res.statusCode, res.body).toBe(201);
  return res.data.id;
}

export async function keyVersionOf(server: TestServer, spaceId: string): Promise<number> {
  return Number((await server.ctx.db.selectFrom('spaces').select('key_version').where('id', '=', spaceId).executeTakeFirstOrThrow()).key_version);
}

export function inviteBody(guest: Person, role: 'editor' | 'viewer', keyVersion: number, owner: Person) {
  return { userId: guest.userId, publicKey: guest.publicKey, role, keyVersion, wrap: fakeWrap(`${guest.name}@${keyVersion}`), currentLoginKeyHash: owner.loginKey };
}

export async function invite(server: TestServer, owner: Person, spaceId: string, guest: Person, role: 'editor' | 'viewer'): Promise<void> {
  const res = await call(server.app, 'POST', `/api/spaces/${spaceId}/invitations`, inviteBody(guest, role, await keyVersionOf(server, spaceId), owner), owner.token);
  expect(res.statusCode, res.body).toBe(200);
}

/** Invites the guest and has them accept. */
export async function join(server: TestServer, owner: Person, spaceId: string, guest: Person, role: 'editor' | 'viewer'): Promise<void> {
  await invite(server, owner, spaceId, guest, role);
  const res = await call(server.app, 'POST', `/api/spaces/${spaceId}/accept`, undefined, guest.token);
  expect(res.statusCode, res.body).toBe(200);
}

/** The key a space's values are under in these tests: its id and version, as vaultTesting seals them. */
export function spaceKeyName(spaceId: string, version: number): string {
  return `${spaceId}#${version}`;
}

/** An item of the writer's, moved into the space with its values "re-encrypted" for the space's present key. */
export async function sharedItem(server: TestServer, writer: Person, spaceId: string, name: string): Promise<Record<string, unknown> & { id: string; revision: number }> {
  const created = await call(server.app, 'POST', '/api/items', vaultItem(name, writer.name), writer.token);
  expect(created.statusCode, created.body).toBe(201);
  const version = await keyVersionOf(server, spaceId);
  const moved = await call(
    server.app,
    'POST',
    `/api/items/${created.data.id}/move`,
    { spaceId, item: { ...vaultItem(name, spaceKeyName(spaceId, version)), spaceId, spaceKeyVersion: version } },
    writer.token,
  );
  expect(moved.statusCode, moved.body).toBe(200);
  return moved.data;
}

/** Everything a refused request must leave as it was. */
export async function snapshot(server: TestServer): Promise<unknown> {
  const db = server.ctx.db;
  return {
    users: await db.selectFrom('users').select(['id', 'revision', 'spaces_revision', 'public_key', 'private_key_wrap', 'salt']).orderBy('id').execute(),
    items: await db.selectFrom('items').selectAll().orderBy('id').execute(),
    spaces: await db.selectFrom('spaces').selectAll().orderBy('id').execute(),
    members: await db.selectFrom('space_members').selectAll().orderBy('space_id').orderBy('user_id').execute(),
    views: await db.selectFrom('space_item_views').selectAll().orderBy('user_id').orderBy('item_id').execute(),
  };
}
