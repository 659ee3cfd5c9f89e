import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sjson from 'secure-json-parse';
import { KovError } from '../errors';
import type { Logger } from '../log';
import { frenchValidationMessage } from './validation';

const MIB = 1024 * 1024;

function limitText(bytes: number): string {
  return bytes >= MIB ? `${Math.round(bytes / MIB)} Mo` : `${Math.round(bytes / 1024)} Ko`;
}

/** Turns any failure into `{error, kind}` with a French text; 5xx answers never carry internals. */
export function toKovError(err: unknown, req?: FastifyRequest): KovError {
  if (err instanceof KovError) return err;
  const e = err as FastifyError & { validationContext?: string };
  if (e && Array.isArray(e.validation)) {
    return new KovError('invalid', { detail: frenchValidationMessage(e.validation as never, e.validationContext ?? 'body') });
  }
  switch (e?.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new KovError('too_large', { limit: limitText(req?.routeOptions?.bodyLimit ?? MIB) });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new KovError('unsupported_type');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new KovError('bad_json');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new KovError('invalid', { detail: 'longueur du corps incohérente' });
    case 'FST_ERR_NOT_FOUND':
      return new KovError('no_route');
    case 'FST_ERR_BAD_URL':
      return new KovError('bad_url');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new KovError('url_too_long');
    default:
      break;
  }
  if (e instanceof SyntaxError) return new KovError('bad_json');
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return new KovError('invalid', { detail: 'requête refusée' });
  }
  return new KovError('internal', {}, { cause: err });
}

function sendError(reply: FastifyReply, kerr: KovError): FastifyReply {
  return reply.code(kerr.status).type('application/json; charset=utf-8').send(kerr.toBody());
}

/**
 * Failures the router meets before any route or hook (an address whose `%` escapes do
 * not decode, a path segment over the router's limit): fastify's `frameworkErrors`.
 * They get the same `{error, kind}` as the rest, and the same answer headers as the
 * guards set on every other answer, since no hook runs for them.
 */
export function answerFrameworkError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  // The reply is sent here; fastify wants nothing back from this handler.
  void sendError(
    reply.header('Cross-Origin-Resource-Policy', 'same-origin').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-store'),
    toKovError(err, req),
  );
}

export function installErrorHandling(app: FastifyInstance, log: Logger): void {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const kerr = toKovError(err, req);
    if (kerr.status >= 500) {
      log.error({ method: req.method, path: req.url.split('?')[0], err: (kerr.cause as Error) ?? kerr, code: kerr.code }, 'request failed');
    }
    return sendError(reply, kerr);
  });

  // The answer never repeats the address: a page that made it up must not see it echoed.
  app.setNotFoundHandler((_req: FastifyRequest, reply: FastifyReply) => sendError(reply, new KovError('no_route')));

  // Bodies are JSON or nothing (fastify would otherwise hand text/plain to any route).
  app.removeContentTypeParser('text/plain');

  // The client always sends `Content-Type: application/json`, also on bodiless POSTs and
  // DELETEs: an empty body then reads as an empty object, never as an error (routes
  // that need fields still refuse it through their schema's required list).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body: string, done) => {
    if (body.trim() === '') return done(null, {});
    try {
      // Refuses __proto__ and constructor.prototype keys that would poison objects.
      done(null, sjson.parse(body, undefined, { protoAction: 'error', constructorAction: 'error' }));
    } catch {
      done(new KovError('bad_json'), undefined);
    }
  });
}
