import type { ErrorKind } from '../../shared/records';

/**
 * The one error every failed server call raises. `message` is shown to the user as is
 * (the server's French text, or "HTTP {status}"); `status` is absent for transport
 * failures and plain reads; `kind` is the server's short code when it sent one.
 */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status?: number;
  readonly kind?: ErrorKind;

  constructor(message: string, status?: number, kind?: ErrorKind) {
    super(message);
    if (status !== undefined) this.status = status;
    if (kind !== undefined && kind !== '') this.kind = kind;
  }
}

/** The message a caller shows for any thrown value (ApiError or not). */
export function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return 'Erreur inconnue';
}
