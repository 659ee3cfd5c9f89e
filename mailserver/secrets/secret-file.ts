import { randomBytes } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config';

/** How one secret file of the data folder is read, made and checked. */
export interface SecretFileOptions<T> {
  /** What the file holds, for messages ("la clé de chiffrement"). */
  what: string;
  /** The text of a new file, without its final newline. */
  make(): string;
  /** Reads the text strictly; throws a `ConfigError` naming what is wrong. */
  parse(text: string): T;
  /** Told when the file was readable by other users of the machine. */
  warn?(message: string): void;
  /** Called before a new file is made; may throw to refuse making one. */
  beforeCreate?(): void;
}

// Starts racing each other: the loser re-reads the winner's file, a few times at most.
const ATTEMPTS = 5;
// Filesystems without hard links: the file is then created in place (still exclusive).
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code;

/**
 * Reads a 0600 secret file of the data folder, or makes it on first start. The file is
 * written whole under a temporary name and then linked into place, so that a start never
 * reads half a file and two first starts at once agree on one secret. A symbolic link is
 * refused (its target would be read, or written, somewhere else).
 */
export function readOrCreateSecretFile<T>(file: string, opts: SecretFileOptions<T>): T {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const existing = readSecretFile(file, opts);
    if (existing !== undefined) return existing;
    opts.beforeCreate?.();
    const text = opts.make();
    const value = opts.parse(text);
    if (createExclusive(file, `${text}\n`)) return value;
  }
  throw new ConfigError(`Refus de démarrer : « ${file} » change sans cesse pendant sa lecture (${opts.what}).`);
}

/** The file's value, or undefined when there is no file. */
function readSecretFile<T>(file: string, opts: SecretFileOptions<T>): T | undefined {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return undefined;
    // O_NOFOLLOW answers ELOOP for a link, dangling or not.
    if (codeOf(err) === 'ELOOP') {
      throw new ConfigError(`Refus de démarrer : « ${file} » est un lien symbolique. Remplace-le par le fichier lui-même (${opts.what}).`);
    }
    throw err;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new ConfigError(`Refus de démarrer : « ${file} » n’est pas un fichier ordinaire (${opts.what}).`);
    const mode = st.mode & 0o777;
    if (mode & 0o077) {
      let fixed = false;
      try {
        fchmodSync(fd, 0o600);
        fixed = true;
      } catch {
        // Someone else's file: only the warning is possible.
      }
      opts.warn?.(
        `« ${file} » (${opts.what}) était lisible par d’autres utilisateurs de la machine (droits ${mode.toString(8).padStart(3, '0')})` +
          (fixed ? ' : ses droits sont maintenant 600. ' : ' et ses droits n’ont pas pu être changés. ') +
          'Considère ce secret comme exposé et remplace-le si d’autres personnes ont accès à cette machine.',
      );
    }
    return opts.parse(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

/** Creates `file` with `text` unless it exists; false when another start made it first. */
function createExclusive(file: string, text: string): boolean {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  writeWhole(tmp, text);
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    if (!NO_LINKS.has(codeOf(err) ?? '')) throw err;
  } finally {
    unlinkSync(tmp);
  }
  try {
    writeWhole(file, text);
    return true;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') return false;
    throw err;
  }
}

function writeWhole(file: string, text: string): void {
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
