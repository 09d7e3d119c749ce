import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../errors.js';

// A record's revision is its entity tag: a write that names the version it was based on
// (If-Match) is refused when the record has moved on since, so two devices cannot overwrite
// each other unseen. The check runs in the write's own transaction (see the stores).

export const ETAG_HEADER = 'ETag';

/** The entity tag of a record at that revision. */
export function entityTag(revision: number): string {
  return `"r${revision}"`;
}

/**
 * What a write's If-Match asks for: null without the header (any version, as before tags);
 * `any` for "*" (the record must exist); otherwise the revisions its tags name, which may be
 * none when no tag is one of ours (nothing then matches).
 */
export type VersionCondition = null | 'any' | { revisions: number[] };

// One entity tag of a list: optionally weak, a quoted opaque text, then a comma or the end.
const TAG_IN_LIST = /^\s*(W\/)?"([\x21\x23-\x7e\x80-\xff]*)"\s*(?:,|$)/;
const OUR_TAG = /^r(\d{1,15})$/;

/** Reads If-Match; a header that is no list of entity tags is refused as a bad request. */
export function readIfMatch(request: FastifyRequest): VersionCondition {
  const raw = request.headers['if-match'];
  if (raw === undefined) return null;
  const text = (Array.isArray(raw) ? raw.join(',') : raw).trim();
  if (text === '*') return 'any';
  const revisions: number[] = [];
  let rest = text;
  if (!rest) badIfMatch();
  while (rest.trim()) {
    const match = TAG_IN_LIST.exec(rest);
    if (!match) badIfMatch();
    // If-Match compares strongly: a weak tag never matches.
    const ours = match[1] ? null : OUR_TAG.exec(match[2]!);
    if (ours) revisions.push(Number(ours[1]));
    rest = rest.slice(match[0].length);
  }
  return { revisions };
}

function badIfMatch(): never {
  fail('bad_request', '请求头 If-Match 格式错误，应为 "r<版本号>"');
}

/** Whether a record at that revision meets the condition. */
export function meetsCondition(condition: VersionCondition, revision: number): boolean {
  if (condition === null || condition === 'any') return true;
  return condition.revisions.includes(revision);
}

/** The revisions a conditional UPDATE may match, or null when any will do. */
export function allowedRevisions(condition: VersionCondition): number[] | null {
  return condition === null || condition === 'any' ? null : condition.revisions;
}

/** Sets the reply's entity tag from the record it sends. */
export function tagReply(reply: FastifyReply, record: { revision: number }): FastifyReply {
  return reply.header(ETAG_HEADER, entityTag(record.revision));
}
