/*
 * Compiles the request schemas with one of two Ajv instances, chosen by the part of the request,
 * and turns the resulting errors into French text for the user. The two halves meet in Ajv's error
 * objects: the keyword picks the sentence, and its params and instance path fill it in.
 */
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyInstance, FastifySchema } from 'fastify';

/**
 * Bodies are checked strictly (a number sent as text is an error, unknown fields are
 * refused); query strings and path parameters are text by nature, so they are coerced.
 */
const strict = new Ajv({ allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: true, strict: false });
const coercing = new Ajv({ allErrors: false, coerceTypes: true, removeAdditional: false, useDefaults: true, strict: false });

export function installValidators(app: FastifyInstance): void {
  // Headers fall on the coercing side too, since only the body is singled out. Both instances
  // write schema defaults into the data they check.
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const ajv = httpPart === 'body' ? strict : coercing;
    return ajv.compile(schema as object) as ReturnType<Parameters<FastifyInstance['setValidatorCompiler']>[0]>;
  });
}

const PART_NAMES: Record<string, string> = { body: 'corps', querystring: 'paramètre', params: 'chemin', headers: 'en-tête' };
const TYPE_NAMES: Record<string, string> = {
  string: 'un texte',
  number: 'un nombre',
  integer: 'un nombre entier',
  boolean: 'vrai ou faux',
  object: 'un objet',
  array: 'une liste',
  null: 'vide',
};

function fieldName(err: ErrorObject, part: string): string {
  // Turns Ajv's JSON pointer into a dotted name: `/accounts/0` becomes `accounts.0`. The path is
  // empty when the error concerns the whole part, which is then named through `PART_NAMES`.
  const p = err.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return p || (PART_NAMES[part] ?? part);
}

/** One French sentence for the first schema error of a request. */
export function frenchValidationMessage(errors: ErrorObject[], part: string): string {
  const err = errors[0];
  // An empty error list still gives a usable sentence.
  if (!err) return 'données invalides';
  const field = fieldName(err, part);
  const params = err.params as Record<string, unknown>;
  switch (err.keyword) {
    case 'required':
      // For a missing or unknown field the instance path points at the enclosing object, so the
      // name comes from the params instead.
      return `champ « ${String(params.missingProperty)} » obligatoire manquant`;
    case 'additionalProperties':
      return `champ inconnu « ${String(params.additionalProperty)} »`;
    case 'type': {
      // A schema allowing several types lists them with commas once made a string: `string,null`
      // becomes « un texte ou vide ». A type without a translation is shown as it is.
      const t = String(params.type)
        .split(',')
        .map((x) => TYPE_NAMES[x] ?? x)
        .join(' ou ');
      return `« ${field} » doit être ${t}`;
    }
    case 'minLength':
      // A minimum of 1 means the text was empty, which reads better than a count of characters.
      return Number(params.limit) <= 1 ? `« ${field} » ne peut pas être vide` : `« ${field} » doit faire au moins ${String(params.limit)} caractères`;
    case 'maxLength':
      return `« ${field} » dépasse ${String(params.limit)} caractères`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `« ${field} » est trop petit (minimum ${String(params.limit)})`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `« ${field} » est trop grand (maximum ${String(params.limit)})`;
    case 'maxItems':
      return `« ${field} » a trop d’éléments (maximum ${String(params.limit)})`;
    case 'minItems':
      return `« ${field} » doit avoir au moins ${String(params.limit)} élément(s)`;
    case 'enum':
      return `« ${field} » doit valoir ${(params.allowedValues as unknown[]).map((v) => `« ${String(v)} »`).join(', ')}`;
    case 'pattern':
    case 'format':
      return `« ${field} » n’a pas le bon format`;
    default:
      return `« ${field} » est invalide`;
  }
}

/** Shorthand for a route schema; every route declares params, query and body it reads. */
export type RouteSchema = FastifySchema;
