/*
 * Builds one account's picture of its spaces from plain reads, taking no locks and writing
 * nothing. The user's row comes first, then a single query for all of its memberships, whose
 * status decides whether a row ends up as a space or as an invitation. Members, item counts and
 * names are then fetched side by side for all those rows at once, and joined to them in memory.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// What GET /api/spaces answers: the account's own key pair as stored, the spaces it has joined
// with each member's public key and its own wrap of the space key, and the invitations waiting
// for it. An invitation carries no key: it is handed out once the invitee has joined.

type Db = Kysely<Database>;

export type MemberView = { userId: string; username: string; role: string; status: string; publicKey: string | null };

export type SpaceView = {
  id: string;
  name: string;
  ownerId: string;
  role: string;
  keyVersion: number;
  rotationDue: boolean;
  reminders: boolean;
  itemCount: number;
  /**
   * The version here comes from the member's own row and keyVersion above from the space's row, so
   * the two are separate values. The public key in from is the one stored beside the wrap, not
   * read from the wrapping user's present row.
   */
  key: { version: number; wrap: unknown; from: { userId: string; publicKey: string } };
  members: MemberView[];
};

export type InvitationView = { spaceId: string; name: string; role: string; owner: { userId: string; username: string }; from: { userId: string; username: string }; invitedAt: string };

export type SpacesView = {
  /** The account's own id: what wraps it makes and opens name it by. */
  userId: string;
  spacesRevision: number;
  account: { publicKey: string; privateKey: unknown } | null;
  spaces: SpaceView[];
  invitations: InvitationView[];
};

/**
 * Null stands both for nothing stored and for text that is not valid JSON, so one unreadable wrap
 * empties its own field and the rest of the answer still goes out.
 */
function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export async function readSpacesView(db: Db, userId: string): Promise<SpacesView | null> {
  const user = await db.selectFrom('users').select(['public_key', 'private_key_wrap', 'spaces_revision']).where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  // Spaces and invitations both keep this order, since they are filtered from these rows; the id
  // settles equal creation times.
  const mine = await db
    .selectFrom('space_members as m')
    .innerJoin('spaces as s', 's.id', 'm.space_id')
    .select(['s.id', 's.name', 's.owner_id', 's.key_version', 's.rotation_due', 's.created_at', 'm.role', 'm.status', 'm.key_version as wrap_version', 'm.key_wrap', 'm.wrapped_by', 'm.wrapped_by_key', 'm.reminders', 'm.invited_by', 'm.created_at as invited_at'])
    .where('m.user_id', '=', userId)
    .orderBy('s.created_at')
    .orderBy('s.id')
    .execute();
  const joinedIds = mine.filter((row) => row.status === 'member').map((row) => row.id);
  // Member rows are not filtered by status, so a joined space also lists people who are only
  // invited. With no joined space both queries are skipped.
  const [members, counts, names] = await Promise.all([
    joinedIds.length
      ? db
          .selectFrom('space_members as m')
          .innerJoin('users as u', 'u.id', 'm.user_id')
          .select(['m.space_id', 'm.user_id', 'u.username', 'm.role', 'm.status', 'u.public_key', 'm.created_at'])
          .where('m.space_id', 'in', joinedIds)
          .orderBy('m.created_at')
          .orderBy('m.user_id')
          .execute()
      : [],
    joinedIds.length
      ? db.selectFrom('items').select((eb) => ['space_id', eb.fn.countAll().as('n')]).where('space_id', 'in', joinedIds).where('deleted_at', 'is', null).groupBy('space_id').execute()
      : [],
    namesOf(
      db,
      mine.filter((row) => row.status !== 'member').flatMap((row) => [row.owner_id, row.invited_by]),
    ),
  ]);
  // Grouping gives no row for a space without live items: with 3 live items in A and only trash in
  // B, the map holds just A, and B falls back to 0 below.
  const countOf = new Map(counts.map((row) => [row.space_id!, Number(row.n)]));
  const spaces: SpaceView[] = mine
    .filter((row) => row.status === 'member')
    .map((row) => ({
      id: row.id,
      name: row.name,
      ownerId: row.owner_id,
      role: row.role,
      keyVersion: Number(row.key_version),
      rotationDue: Number(row.rotation_due) === 1,
      reminders: Number(row.reminders) === 1,
      itemCount: countOf.get(row.id) ?? 0,
      key: { version: Number(row.wrap_version), wrap: parsed(row.key_wrap), from: { userId: row.wrapped_by, publicKey: row.wrapped_by_key } },
      members: members
        .filter((member) => member.space_id === row.id)
        .map((member) => ({ userId: member.user_id, username: member.username, role: member.role, status: member.status, publicKey: member.public_key })),
    }));
  const invitations: InvitationView[] = mine
    .filter((row) => row.status !== 'member')
    .map((row) => ({
      spaceId: row.id,
      name: row.name,
      role: row.role,
      owner: { userId: row.owner_id, username: names.get(row.owner_id) ?? '' },
      from: { userId: row.invited_by, username: names.get(row.invited_by) ?? '' },
      invitedAt: row.invited_at,
    }));
  // Both columns must be filled, or the account counts as having no key pair.
  const account = user.public_key && user.private_key_wrap ? { publicKey: user.public_key, privateKey: parsed(user.private_key_wrap) } : null;
  return { userId, spacesRevision: Number(user.spaces_revision), account, spaces, invitations };
}

/**
 * Owner and inviter are often the same user, so ids are deduplicated: [a, a, b] looks up two rows.
 */
async function namesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'username']).where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, row.username]));
}
