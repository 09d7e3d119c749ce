import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';

/**
 * Deepest nesting of arrays and objects a request body may have. The deepest honest body, an
 * item with sub-items and their fields, is five levels; deeper ones would only cost stack
 * further on (validation, storage, replies).
 */
export const MAX_JSON_DEPTH = 32;

/** Whether the JSON text nests arrays and objects deeper than `max`; strings are skipped. */
export function exceedsJsonDepth(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * JSON bodies go through Fastify's own parser (which refuses `__proto__` and `constructor`
 * keys) after a cheap scan has refused nesting past MAX_JSON_DEPTH.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (exceedsJsonDepth(body as string, MAX_JSON_DEPTH)) return done(new AppError('body_too_deep'), undefined);
    parse(request, body as string, done);
  });
}
