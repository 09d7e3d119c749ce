import type { FastifyRequest } from 'fastify';
import { AppError, fail } from '../errors.js';
import { describeSchemaError } from '../http/errors.js';
import { mapInTurns } from '../http/turns.js';
import { itemBodySchema, itemIdParams, toStoredBody } from './itemSchema.js';

/**
 * Body limit of a backup import, which carries up to IMPORT_MAX_ITEMS items. An item as the
 * client stores it is 1 to 2 KB, so 10,000 of them take 10 to 20 MB; this leaves room for
 * several times that. The password change, which carries all an account may hold, takes what
 * the settings ask (passwordChangeBodyLimit); every other route 1 MiB.
 */
export const ITEM_LIST_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

/** An item body that names the stored record it replaces. */
export const itemWithIdSchema = {
  ...itemBodySchema,
  required: [...itemBodySchema.required, 'id'],
  properties: { ...itemBodySchema.properties, id: itemIdParams.properties.id },
} as const;

/**
 * Routes that take a list under `items` validate it with `attachValidation`, so that a refused
 * item is named by its place in the list (1-based) rather than by a schema path. Any other
 * validation error is refused as usual.
 */
export function refuseInvalidBody(request: FastifyRequest): void {
  const error = request.validationError as (Error & { validation?: { keyword: string; instancePath: string; params?: unknown }[] }) | undefined;
  if (!error) return;
  const first = error.validation?.[0];
  const match = first ? /^\/items\/(\d+)(\/.*)?$/.exec(first.instancePath) : null;
  if (!first || !match) throw error;
  const position = Number(match[1]) + 1;
  refuseItem(position, describeSchemaError({ ...first, instancePath: match[2] ?? '' }, '项目'));
}

export function refuseItem(position: number, reason: string): never {
  fail('bad_item', `第 ${position} 个项目无效：${reason}`, { position });
}

/** Items converted between two turns of the event loop: a few milliseconds' work. */
const STORED_BODIES_SLICE = 500;

/**
 * The stored bodies of a validated list, in order; a refused body names its place. Converted
 * in slices, with turns for other requests between them.
 */
export function storedBodiesOf(items: Record<string, unknown>[]): Promise<string[]> {
  return mapInTurns(items, STORED_BODIES_SLICE, (item, index) => {
    try {
      return toStoredBody(item);
    } catch (err) {
      if (err instanceof AppError) refuseItem(index + 1, err.message);
      throw err;
    }
  });
}
