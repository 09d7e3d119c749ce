/*
 * Registers the handlers that turn thrown errors and unknown routes into JSON answers. The checks
 * run from the most specific to the most general: the API's own refusals, schema validation, body
 * parsing, other client errors, transient database failures, and last the plain 500. Schema
 * failures go through two helpers that build a sentence naming the field.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { AppError, ERRORS } from '../errors.js';
import { isTransientFailure } from '../db/transaction.js';

/** One place turns every failure into a status and a `{ error, code }` body. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    if (err instanceof AppError) {
      const retryAfter = err.extra?.retryAfterSeconds;
      if (typeof retryAfter === 'number') reply.header('Retry-After', String(retryAfter));
      // extra is spread last, so a member named error or code in it would replace the one set
      // before it.
      return reply.status(err.status).send({ error: err.message, code: err.code, ...err.extra });
    }
    if ((err as FastifyError).validation) {
      return reply.status(400).send({ error: describeValidation(err as FastifyError), code: 'bad_request' });
    }
    // Errors without a statusCode, such as those of a database driver, count as 500 and so pass
    // the 4xx branches below.
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(413).send({ error: ERRORS.body_too_large[1], code: 'body_too_large' });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ error: '请求内容必须是 JSON', code: 'bad_request' });
    }
    if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) {
      return reply.status(400).send({ error: '请求内容不是有效的 JSON', code: 'bad_request' });
    }
    // Must come after the branches for 413, 415 and bad JSON, which would otherwise get this
    // general sentence. The status is kept, but the error's own message is not sent.
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: ERRORS.bad_request[1], code: 'bad_request' });
    }
    // A lone statement (outside runTransaction) ended as a deadlock left nothing behind either.
    if (isTransientFailure(err)) {
      request.log.warn({ err: { message: err.message, code: err.code } }, 'request ended by a concurrent write');
      return reply.status(503).send({ error: ERRORS.busy[1], code: 'busy' });
    }
    // The message and stack go to the log alone; the client gets a fixed sentence.
    request.log.error({ err: { message: err.message, stack: err.stack, code: err.code } }, 'request failed');
    return reply.status(500).send({ error: ERRORS.server_error[1], code: 'server_error' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ error: ERRORS.route_not_found[1], code: 'route_not_found' });
  });
}

/**
 * Reports the first schema error only, and falls back to the general sentence when the list is
 * empty.
 */
function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  return first ? describeSchemaError(first) : ERRORS.bad_request[1];
}

export type SchemaError = { keyword: string; instancePath: string; params?: unknown };

/** A short Chinese sentence for one schema error; `whole` names the value at the root of the path. */
export function describeSchemaError(first: SchemaError, whole = '请求体'): string {
  // Turns a JSON pointer into a dotted path: "/items/0/name" becomes "items.0.name". An error at
  // the root has an empty path and stays empty.
  const path = (first.instancePath || '').replace(/^\//, '').replace(/\//g, '.');
  // For a missing field the path names the enclosing object, and the field itself is found only in
  // params. With path "/items/0" and missing "name", the sentence says "name".
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const field = missing ?? path;
  switch (first.keyword) {
    case 'required':
      return `缺少字段：${field}`;
    case 'type':
      // A body that is itself of the wrong type has no field name, so whole stands in for it.
      return `字段类型错误：${field || whole}`;
    case 'maxLength':
    case 'maxItems':
    case 'maxProperties':
      return `字段过长：${field}`;
    case 'minLength':
    case 'minItems':
      return `字段不能为空：${field}`;
    case 'minimum':
    case 'maximum':
      return `字段超出范围：${field}`;
    case 'pattern':
    case 'format':
    case 'enum':
      return `字段格式错误：${field}`;
    default:
      return field ? `字段无效：${field}` : ERRORS.bad_request[1];
  }
}
