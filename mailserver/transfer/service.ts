import type { ImportResult, TransferExport } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid, KovError } from '../errors';
import { TransferAttemptsRepo } from '../store/transfer-attempts';
import { fromFrames, openSealed, readBundle, sealBundle, toFrames, type KdfParams, KDF } from './bundle';
import { importEntries, readEntries, transferEntryOf, TransferEntrySchema } from './entries';
import { AttemptLimiter, PIN_LIMITS, type LimiterOptions } from './limiter';
import { frameSvg } from './qr';

/**
 * Shortest PIN a new export takes. Whoever films the frames can try PINs offline, so the
 * export asks for more than a card's four digits (and the client recommends a phrase); an
 * import takes a PIN of any length, since bundles made before kept four.
 */
export const PIN_MIN = 6;
export const PIN_MAX = 64;

/** The PIN as both ends compare it: trimmed, in one Unicode form (phones and PCs differ). */
export function normalizePin(pin: string, min = PIN_MIN): string {
  const p = pin.normalize('NFC').trim();
  if (!p) throw invalid('PIN manquant : entre le code PIN choisi sur le PC.');
  if ([...p].length < min) throw invalid(`PIN trop court (min ${min} caractères).`);
  if ([...p].length > PIN_MAX) throw invalid(`PIN trop long (max ${PIN_MAX} caractères).`);
  return p;
}

export interface TransferOptions {
  limits?: LimiterOptions;
  kdf?: KdfParams;
}

/** Builds and reads the PIN-protected transfer bundles of the mailboxes, passwords included. */
export class TransferService {
  readonly limiter: AttemptLimiter;
  private readonly kdf: KdfParams;
  // Attempts run one after another, so that parallel guesses cannot slip past the counter.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: ServerContext,
    opts: TransferOptions = {},
  ) {
    this.limiter = new AttemptLimiter(new TransferAttemptsRepo(ctx.db), opts.limits ?? PIN_LIMITS);
    this.kdf = opts.kdf ?? KDF;
  }

  /** The bundle text of every mailbox (settings and secrets), encrypted under the PIN. */
  async exportPayload(pin: string): Promise<{ payload: string; count: number }> {
    const key = normalizePin(pin);
    const rows = this.ctx.repos.accounts.list();
    if (!rows.length) throw new KovError('conflict', { detail: 'Aucune boîte mail à transférer : ajoute d’abord une boîte.' });
    const doc = { kind: 'kov-mail-transfer', v: 1, created_at: Date.now(), accounts: rows.map((r) => transferEntryOf(this.ctx, r)) };
    const payload = await sealBundle(doc, key, this.kdf);
    this.ctx.log.info({ accounts: rows.length }, 'transfer bundle built');
    return { payload, count: rows.length };
  }

  async exportFrames(pin: string): Promise<TransferExport> {
    const { payload, count } = await this.exportPayload(pin);
    const frames = await Promise.all(toFrames(payload).map(frameSvg));
    return { frames, count };
  }

  /** Imports a bundle given as scanned frames or as its whole text; nothing is written unless all of it is right. */
  importBundle(input: { pin: string; frames?: string[]; payload?: string }): Promise<ImportResult> {
    const run = this.queue.then(() => this.importNow(input));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async importNow(input: { pin: string; frames?: string[]; payload?: string }): Promise<ImportResult> {
    if ((input.frames === undefined) === (input.payload === undefined)) {
      throw invalid('envoie soit « frames » (les images scannées), soit « payload » (le transfert entier)');
    }
    const pin = normalizePin(input.pin, 1);
    const payload = input.payload?.trim() ?? '';
    // A pasted list of frame texts is taken as frames.
    const text = input.frames !== undefined ? fromFrames(input.frames) : payload.startsWith('KMXF|') ? fromFrames(payload.split(/\s+/)) : payload;
    // Everything that costs nothing is checked before the PIN: form, checksum, scrypt setting.
    const bundle = readBundle(text, this.kdf);
    this.limiter.check(bundle.id);
    let doc: unknown;
    try {
      doc = await openSealed(bundle, pin);
    } catch (err) {
      if (err instanceof KovError && err.code === 'wrong_pin') {
        const failures = this.limiter.failure(bundle.id);
        this.ctx.log.warn({ failures, bundle: bundle.id.slice(0, 12) }, 'transfer refused: wrong PIN');
      }
      throw err;
    }
    const accounts = (doc as { accounts?: unknown } | null)?.accounts;
    const entries = readEntries(accounts, TransferEntrySchema, (detail) => new KovError('bad_bundle', { detail: `${detail}.` }));
    return importEntries(this.ctx, entries, { secrets: true });
  }
}
