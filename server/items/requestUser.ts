import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, type AuthUser } from '../auth/session.js';

const users = new WeakMap<FastifyRequest, AuthUser>();

/**
 * A route hook that signs the request in before its body is read or validated, so an
 * unauthorised caller learns nothing about the body rules.
 */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    users.set(request, await requireUser(ctx, request));
  };
}

/** The user that `authenticate` found for this request. */
export function userOf(request: FastifyRequest): AuthUser {
  const user = users.get(request);
  if (!user) throw new Error('route is missing the authenticate hook');
  return user;
}
