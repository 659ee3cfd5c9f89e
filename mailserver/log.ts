/**
 * Structured logs, one JSON line per entry, fields first. Values under keys that look
 * like secrets are replaced before anything is written, so a password handed to a log
 * call by mistake never reaches the output.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const SECRET_KEY = /pass|secret|token|authorization|cookie|key|credential/i;
const LEVELS: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(fields: Record<string, unknown>, msg: string): void;
  info(fields: Record<string, unknown>, msg: string): void;
  warn(fields: Record<string, unknown>, msg: string): void;
  error(fields: Record<string, unknown>, msg: string): void;
  child(fields: Record<string, unknown>): Logger;
}

/** What stands for an object nested deeper than the redaction reads (its secrets unread, or a loop). */
const TOO_DEEP = '[…]';

export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  // Never written unread: a secret may sit further down, and a loop would break the line.
  if (depth > 4) return TOO_DEEP;
  if (value instanceof Error) return { name: value.name, message: value.message, code: (value as { code?: unknown }).code };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) ? '[masqué]' : redact(v, depth + 1);
  }
  return out;
}

export function createLogger(opts: { level?: LogLevel; sink?: (line: string) => void; base?: Record<string, unknown> } = {}): Logger {
  const min = LEVELS[opts.level ?? ((process.env.KOV_LOG_LEVEL as LogLevel) || 'info')] ?? 20;
  const sink = opts.sink ?? ((line: string) => process.stderr.write(line + '\n'));
  const base = opts.base ?? {};
  const write = (level: LogLevel, fields: Record<string, unknown>, msg: string) => {
    if (LEVELS[level] < min) return;
    sink(JSON.stringify({ t: new Date().toISOString(), level, ...(redact({ ...base, ...fields }) as object), msg }));
  };
  return {
    debug: (f, m) => write('debug', f, m),
    info: (f, m) => write('info', f, m),
    warn: (f, m) => write('warn', f, m),
    error: (f, m) => write('error', f, m),
    child: (fields) => createLogger({ ...opts, base: { ...base, ...fields } }),
  };
}

/** A logger that drops everything (tests that don't look at logs). */
export const silentLogger: Logger = createLogger({ sink: () => {}, level: 'error' });
