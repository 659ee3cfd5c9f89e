import type { ErrorBody, ErrorKind } from '../shared/records';

/**
 * Every failure the server can answer: code → HTTP status, French message, kind.
 * IMAP, SMTP and storage failures are translated into these codes once, at their
 * boundary, so that routes only ever throw a `KovError`.
 */
export const ERRORS = {
  invalid: { status: 400, kind: 'invalid', message: 'Requête invalide : {detail}' },
  bad_json: { status: 400, kind: 'invalid', message: 'Le corps de la requête n’est pas du JSON valide.' },
  unsupported_type: { status: 415, kind: 'invalid', message: 'Type de contenu non pris en charge : envoie du JSON (application/json).' },
  too_large: { status: 413, kind: 'too_large', message: 'Requête trop volumineuse (limite {limit}).' },
  unauthorized: { status: 401, kind: 'auth', message: 'Jeton d’accès manquant ou invalide.' },
  forbidden_origin: { status: 403, kind: 'forbidden', message: 'Origine refusée : cette page n’a pas le droit d’utiliser ce serveur.' },
  forbidden_host: { status: 403, kind: 'forbidden', message: 'Nom d’hôte refusé : ce serveur ne répond qu’à ses propres adresses.' },
  not_found: { status: 404, kind: 'not_found', message: '{what} introuvable.' },
  no_route: { status: 404, kind: 'not_found', message: 'Adresse inconnue : {method} {path}' },
  method_not_allowed: { status: 405, kind: 'invalid', message: 'Méthode non prise en charge.' },
  conflict: { status: 409, kind: 'conflict', message: '{detail}' },
  rate_limited: { status: 429, kind: 'rate_limited', message: 'Trop de tentatives : réessaie dans {seconds} s.' },
  imap_auth: { status: 401, kind: 'auth', message: 'Identifiants refusés par le serveur de réception ({host}).' },
  smtp_auth: { status: 401, kind: 'auth', message: 'Identifiants refusés par le serveur d’envoi ({host}).' },
  host: { status: 502, kind: 'host', message: 'Serveur introuvable ou injoignable : {host}.' },
  timeout: { status: 504, kind: 'timeout', message: 'Délai dépassé en contactant {host}.' },
  tls: { status: 502, kind: 'tls', message: 'Problème de certificat ou de chiffrement avec {host} : {detail}' },
  plaintext_refused: { status: 400, kind: 'tls', message: 'Connexion non chiffrée refusée vers {host} : utilise le port sécurisé (993 / 465) ou STARTTLS.' },
  imap: { status: 502, kind: 'imap', message: 'Le serveur de réception a refusé l’opération : {detail}' },
  smtp: { status: 502, kind: 'smtp', message: 'Le serveur d’envoi a refusé le message : {detail}' },
  unavailable: { status: 503, kind: 'unavailable', message: '{detail}' },
  internal: { status: 500, kind: 'internal', message: 'Erreur interne du serveur. Réessaie ; si cela continue, consulte le journal du serveur.' },
} as const satisfies Record<string, { status: number; kind: ErrorKind; message: string }>;

export type ErrorCode = keyof typeof ERRORS;

function fill(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => (k in params ? String(params[k]) : ''));
}

/** The one error type routes and engines throw; its message is already French. */
export class KovError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly kind: ErrorKind;

  constructor(code: ErrorCode, params: Record<string, string | number> = {}, options?: { cause?: unknown }) {
    const def = ERRORS[code];
    super(fill(def.message, params), options);
    this.code = code;
    this.status = def.status;
    this.kind = def.kind;
  }

  toBody(): ErrorBody {
    return { error: this.message, kind: this.kind };
  }
}

export const notFound = (what: string) => new KovError('not_found', { what });
export const invalid = (detail: string) => new KovError('invalid', { detail });
