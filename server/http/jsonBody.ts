import type { FastifyInstance } from 'fastify';
import { AppError } from '../errors.js';
import { yieldTurn } from './turns.js';

/**
 * Deepest nesting of arrays and objects a request body may have. The deepest honest body, an
 * item with sub-items and their fields, is five levels; deeper ones would only cost stack
 * further on (validation, storage, replies).
 */
export const MAX_JSON_DEPTH = 32;

/** What a route may set in its `config`: the most elements a list in its body's top level may hold. */
export type ListLimitConfig = { maxListItems?: number };

export type JsonScan = {
  /** Arrays and objects nest deeper than the maximum. */
  tooDeep: boolean;
  /** Elements of the longest array that is a member of the top-level object (`items` of a list body). */
  longestList: number;
};

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** A megabyte or so of text scanned at a time: a few milliseconds. */
const SCAN_SLICE_CHARS = 1 << 20;

/**
 * One pass over the JSON text, strings skipped, before it is parsed: how deep it nests and how
 * long its top-level lists are. So a body of millions of tiny items is refused before millions
 * of objects are made of it. The text is read in slices of `slice` characters; `between` runs
 * after each slice but the last (a large body gives other requests their turn there).
 */
export function scanJsonInSlices(text: string, maxDepth: number, slice: number, between: () => Promise<void>): Promise<JsonScan> | JsonScan {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let longestList = 0;
  let topIsObject = false;
  // The array at depth 2 being counted: its commas, and whether it holds anything at all.
  let inList = false;
  let commas = 0;
  let holds = false;

  const scan = (from: number, to: number): boolean => {
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) inString = false;
        continue;
      }
      if (inList && depth === 2 && c !== 0x5d && !isBlank(c)) {
        if (c === 0x2c) commas++;
        else holds = true;
      }
      if (c === 0x22) inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (++depth > maxDepth) return false;
        if (depth === 1) topIsObject = c === 0x7b;
        if (depth === 2 && c === 0x5b && topIsObject) {
          inList = true;
          commas = 0;
          holds = false;
        }
      } else if (c === 0x7d || c === 0x5d) {
        if (depth === 2 && inList && c === 0x5d) {
          longestList = Math.max(longestList, holds ? commas + 1 : 0);
          inList = false;
        }
        depth--;
      }
    }
    return true;
  };

  if (text.length <= slice) return { tooDeep: !scan(0, text.length), longestList };
  return (async () => {
    for (let from = 0; from < text.length; from += slice) {
      if (from > 0) await between();
      if (!scan(from, Math.min(text.length, from + slice))) return { tooDeep: true, longestList };
    }
    return { tooDeep: false, longestList };
  })();
}

/** The scan of a whole text at once. */
export function scanJson(text: string, maxDepth: number): JsonScan {
  return scanJsonInSlices(text, maxDepth, Infinity, async () => {}) as JsonScan;
}

/** Whether the JSON text nests arrays and objects deeper than `max`; strings are skipped. */
export function exceedsJsonDepth(text: string, max: number): boolean {
  return scanJson(text, max).tooDeep;
}

/**
 * JSON bodies go through Fastify's own parser (which refuses `__proto__` and `constructor`
 * keys) after a cheap scan has refused nesting past MAX_JSON_DEPTH and, for a route that sets
 * `maxListItems`, a top-level list longer than that.
 */
export function registerJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    const settle = (scan: JsonScan) => {
      if (scan.tooDeep) return done(new AppError('body_too_deep'), undefined);
      const { maxListItems } = (request.routeOptions.config ?? {}) as ListLimitConfig;
      if (maxListItems !== undefined && scan.longestList > maxListItems) return done(listTooLong(maxListItems), undefined);
      parse(request, text, done);
    };
    const scan = scanJsonInSlices(text, MAX_JSON_DEPTH, SCAN_SLICE_CHARS, yieldTurn);
    if (scan instanceof Promise) scan.then(settle, (err: Error) => done(err, undefined));
    else settle(scan);
  });
}

/** A list body over its route's bound: refused before anything of it is read further. */
export function listTooLong(max: number): AppError {
  return new AppError('too_many_items', `单次最多提交 ${max} 个项目`);
}
