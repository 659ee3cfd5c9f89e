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
  no_route: { status: 404, kind: 'not_found', message: 'Adresse inconnue sur ce serveur.' },
  bad_url: { status: 400, kind: 'invalid', message: 'Adresse mal formée : un caractère encodé (%) n’y est pas valide.' },
  url_too_long: { status: 414, kind: 'invalid', message: 'Adresse trop longue : un de ses éléments dépasse la taille permise.' },
  method_not_allowed: { status: 405, kind: 'invalid', message: 'Méthode non prise en charge.' },
  conflict: { status: 409, kind: 'conflict', message: '{detail}' },
  rate_limited: { status: 429, kind: 'rate_limited', message: 'Trop de tentatives : réessaie dans {seconds} s.' },
  imap_auth: { status: 401, kind: 'auth', message: 'Identifiants refusés par le serveur de réception ({host}).' },
  smtp_auth: { status: 401, kind: 'auth', message: 'Identifiants refusés par le serveur d’envoi ({host}).' },
  host: { status: 502, kind: 'host', message: 'Serveur introuvable ou injoignable : {host}.' },
  timeout: { status: 504, kind: 'timeout', message: 'Délai dépassé en contactant {host}.' },
  tls: { status: 502, kind: 'tls', message: 'Problème de certificat ou de chiffrement avec {host} : {detail}' },
  plaintext_refused: { status: 400, kind: 'tls', message: 'Connexion non chiffrée refusée vers {host} : utilise le port sécurisé (993 / 465) ou STARTTLS.' },
  verify_host: { status: 422, kind: 'host', message: 'Serveur introuvable ou injoignable : {host}. Vérifie le nom du serveur et le port.' },
  verify_timeout: { status: 422, kind: 'timeout', message: 'Délai dépassé en contactant {host} : le serveur ne répond pas sur ce port.' },
  verify_tls: { status: 422, kind: 'tls', message: 'Problème de certificat ou de chiffrement avec {host} : {detail}' },
  folder_protected: { status: 400, kind: 'invalid', message: 'Le dossier « {name} » est un dossier système : il ne peut pas être supprimé.' },
  mailbox_offline: { status: 503, kind: 'unavailable', message: 'La boîte « {name} » est injoignable pour le moment : {detail}' },
  imap: { status: 502, kind: 'imap', message: 'Le serveur de réception a refusé l’opération : {detail}' },
  smtp: { status: 502, kind: 'smtp', message: 'Le serveur d’envoi a refusé le message : {detail}' },
  smtp_temporary: { status: 503, kind: 'smtp', message: 'Le serveur d’envoi refuse le message pour l’instant : {detail}' },
  unavailable: { status: 503, kind: 'unavailable', message: '{detail}' },
  wrong_pin: { status: 400, kind: 'wrong_pin', message: 'PIN incorrect : aucune boîte n’a été importée.' },
  bad_bundle: { status: 400, kind: 'invalid', message: 'Transfert illisible : {detail} Aucune boîte n’a été importée.' },
  oauth_not_configured: {
    status: 503,
    kind: 'unavailable',
    message:
      'La connexion 1-clic {provider} n’est pas configurée sur ce serveur : renseigne {settings} dans ses réglages, ou ajoute la boîte avec un mot de passe d’application.',
  },
  oauth_refused: { status: 401, kind: 'auth', message: '{provider} a refusé la connexion ({detail}). Réessaie la connexion 1-clic.' },
  oauth_expired: { status: 401, kind: 'auth', message: 'La connexion {provider} de « {email} » a expiré ou a été révoquée : reconnecte la boîte.' },
  oauth_mismatch: { status: 409, kind: 'conflict', message: 'Tu t’es connecté avec « {signed} » et non avec « {email} » : reconnecte-toi avec le bon compte.' },
  secret_unreadable: {
    status: 500,
    kind: 'secret_key',
    message:
      'Un secret enregistré (mot de passe ou connexion d’une boîte) ne peut pas être déchiffré : la clé de chiffrement (fichier « secret.key » du dossier de données, ou KOV_SECRET_KEY) n’est pas celle qui l’a chiffré.',
  },
  secret_key_mismatch: {
    status: 500,
    kind: 'secret_key',
    message:
      'Refus de démarrer : la clé de chiffrement n’ouvre pas les secrets enregistrés dans {dir}. Remets le fichier « secret.key » d’origine dans ce dossier, ou la valeur d’origine de KOV_SECRET_KEY ; avec une autre clé, les mots de passe et connexions des boîtes seraient illisibles.',
  },
  secret_key_missing: {
    status: 500,
    kind: 'secret_key',
    message:
      'Refus de démarrer : le fichier « secret.key » manque dans {dir}, alors que ce dossier garde des mots de passe et connexions chiffrés avec lui. Remets-le (ou donne sa valeur dans KOV_SECRET_KEY) : une nouvelle clé ne pourrait pas les ouvrir.',
  },
  password_required: {
    status: 400,
    kind: 'password_required',
    message: 'Retape le mot de passe : {detail} change, et le mot de passe enregistré n’est envoyé qu’au serveur pour lequel il a été donné.',
  },
  oauth_state: { status: 400, kind: 'auth', message: 'Connexion {provider} expirée ou déjà utilisée : relance la connexion 1-clic.' },
  oauth_host: {
    status: 400,
    kind: 'invalid',
    message: 'Les jetons de connexion {provider} ne sont envoyés qu’aux serveurs de {provider} : « {host} » n’en est pas un.',
  },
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
