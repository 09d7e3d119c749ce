import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { requireUser, type AuthUser } from './session.js';
import { isOpenBeforePasswordCheck } from './sessionScope.js';
import { fail } from '../errors.js';

const users = new WeakMap<FastifyRequest, AuthUser>();

/**
 * A route hook that signs the request in before its body is read or validated, so an
 * unauthorised caller learns nothing about the body rules. A session in which the password was
 * never checked (a device token started it) passes only where sessionScope.ts lets it.
 */
export function authenticate(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const user = await requireUser(ctx, request);
    if (!user.passwordChecked && !isOpenBeforePasswordCheck(request)) fail('password_check_required');
    users.set(request, user);
  };
}

/** The user that `authenticate` found for this request. */
export function userOf(request: FastifyRequest): AuthUser {
  const user = users.get(request);
  if (!user) throw new Error('route is missing the authenticate hook');
  return user;
}
