import Ajv, { type ValidateFunction } from 'ajv';
import { Type, type Static, type TObject } from '@sinclair/typebox';
import { isHexColor } from '../../shared/color';
import type { ImportResult, MailboxEntry } from '../../shared/records';
import type { ServerContext } from '../context';
import { invalid } from '../errors';
import type { AccountRow, AccountWrite } from '../store/accounts';
import { frenchValidationMessage } from '../http/validation';
import { Nullable, Port, Text } from '../http/schemas';

/**
 * Mailbox entries: what a backup file and a transfer bundle carry of a mailbox. The backup
 * holds settings only; a transfer adds the secrets, which travel encrypted by the PIN.
 */

const EntryFields = {
  name: Type.Optional(Text(200)),
  email: Text(320),
  color: Type.Optional(Nullable(Text(32))),
  icon: Type.Optional(Nullable(Text(32))),
  category: Type.Optional(Text(200)),
  signature_text: Type.Optional(Text(20_000)),
  imap_host: Text(255),
  imap_port: Type.Optional(Port),
  imap_user: Type.Optional(Text(320)),
  smtp_host: Type.Optional(Text(255)),
  smtp_port: Type.Optional(Port),
  smtp_user: Type.Optional(Text(320)),
  auth_type: Type.Optional(Type.Union([Type.Literal('password'), Type.Literal('oauth')])),
  oauth_provider: Type.Optional(Type.Union([Type.Literal(''), Type.Literal('google'), Type.Literal('microsoft')])),
};
const SecretFields = {
  imap_pass: Type.Optional(Text(4096)),
  smtp_pass: Type.Optional(Text(4096)),
  /** The sealed-at-rest provider tokens, opened: JSON text. */
  oauth: Type.Optional(Text(16_384)),
};

export const MailboxEntrySchema = Type.Object(EntryFields, { additionalProperties: false });
export const TransferEntrySchema = Type.Object({ ...EntryFields, ...SecretFields }, { additionalProperties: false });
export type TransferEntry = Static<typeof TransferEntrySchema>;

export const MAX_ENTRIES = 1000;

const ajv = new Ajv({ allErrors: false, coerceTypes: false, useDefaults: false, strict: false });
const checkers = new Map<TObject, ValidateFunction>();
function checker(schema: TObject): ValidateFunction {
  let fn = checkers.get(schema);
  if (!fn) checkers.set(schema, (fn = ajv.compile(schema)));
  return fn;
}

const EMAIL = /^[^\s@<>()",;]+@[^\s@<>()",;]+$/;
const HOST = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Checks every entry before anything is written, so that one bad entry refuses the whole
 * import with a French message naming it (and its field).
 */
export function readEntries(list: unknown, schema: TObject = MailboxEntrySchema, fail: (detail: string) => Error = invalid): TransferEntry[] {
  if (!Array.isArray(list)) throw fail('attendu une liste de boîtes, ou un objet dont « accounts » est cette liste');
  if (list.length > MAX_ENTRIES) throw fail(`trop de boîtes (maximum ${MAX_ENTRIES})`);
  const validate = checker(schema);
  return list.map((raw, i) => {
    const where = `boîte n° ${i + 1}`;
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw fail(`${where} : attendu un objet`);
    // A backup file may come from another version or from the desktop shell's Outlook
    // profiles: fields this server does not know are left aside, and so is any secret,
    // since imported mailboxes wait for the user to sign in again.
    const entry = schema === MailboxEntrySchema ? Object.fromEntries(Object.entries(raw).filter(([k]) => k in EntryFields)) : raw;
    if (!validate(entry)) throw fail(`${where} : ${frenchValidationMessage(validate.errors ?? [], 'boîte')}`);
    return cleanEntry(entry as TransferEntry, where, fail);
  });
}

function cleanEntry(e: TransferEntry, where: string, fail: (detail: string) => Error): TransferEntry {
  const email = e.email.trim();
  if (!EMAIL.test(email)) throw fail(`${where} : « ${email} » n’est pas une adresse e-mail`);
  const imapHost = e.imap_host.trim();
  if (!imapHost) throw fail(`${where} (${email}) : l’hôte IMAP est obligatoire`);
  const smtpHost = (e.smtp_host ?? '').trim();
  for (const host of [imapHost, smtpHost]) {
    if (host && !HOST.test(host)) throw fail(`${where} (${email}) : hôte « ${host} » invalide`);
  }
  const color = (e.color ?? '').trim();
  if (color && !isHexColor(color)) throw fail(`${where} (${email}) : couleur « ${color} » invalide`);
  const authType = e.auth_type ?? 'password';
  return {
    ...e,
    email,
    name: (e.name ?? '').trim() || (email.split('@')[0] ?? email),
    color: color || '#22d3ee',
    icon: (e.icon ?? '').trim() || '📬',
    category: (e.category ?? '').trim(),
    signature_text: e.signature_text ?? '',
    imap_host: imapHost,
    imap_port: e.imap_port ?? 993,
    imap_user: (e.imap_user ?? '').trim(),
    smtp_host: smtpHost,
    smtp_port: e.smtp_port ?? 465,
    smtp_user: (e.smtp_user ?? '').trim(),
    auth_type: authType,
    oauth_provider: e.oauth_provider ?? '',
  };
}

/** The settings of a mailbox, listed field by field so that no stored secret can slip in. */
export function entryOf(row: AccountRow): MailboxEntry {
  return {
    name: row.name,
    email: row.email,
    color: row.color,
    icon: row.icon,
    category: row.category,
    signature_text: row.signature_text,
    imap_host: row.imap_host,
    imap_port: row.imap_port,
    imap_user: row.imap_user,
    smtp_host: row.smtp_host,
    smtp_port: row.smtp_port,
    smtp_user: row.smtp_user,
    auth_type: row.auth_type === 'oauth' ? 'oauth' : 'password',
    oauth_provider: row.oauth_provider,
  };
}

/**
 * Settings plus the opened secrets, for a transfer bundle only. A secret the key does not
 * open stops the export (`secret_unreadable`): a bundle never leaves a password out unsaid.
 */
export function transferEntryOf(ctx: ServerContext, row: AccountRow): TransferEntry {
  const open = (sealed: string): string => (sealed ? ctx.secrets.open(sealed) : '');
  const out: TransferEntry = { ...entryOf(row) } as TransferEntry;
  const imapPass = open(row.imap_pass_enc);
  const smtpPass = open(row.smtp_pass_enc);
  const oauth = open(row.oauth_enc);
  if (imapPass) out.imap_pass = imapPass;
  if (smtpPass) out.smtp_pass = smtpPass;
  if (oauth) out.oauth = oauth;
  return out;
}

/**
 * Adds the entries whose address is not known yet, in one transaction. Without secrets a
 * mailbox waits for activation (`needs_auth`); with them, they are sealed again under this
 * server's key and the mailbox is usable at once.
 */
export function importEntries(ctx: ServerContext, entries: TransferEntry[], opts: { secrets: boolean }): ImportResult {
  const repo = ctx.repos.accounts;
  const added: number[] = [];
  let skipped = 0;
  ctx.db.transaction(() => {
    const seen = new Set<string>();
    for (const e of entries) {
      const key = e.email.toLowerCase();
      if (seen.has(key) || repo.findByEmail(e.email)) {
        skipped++;
        continue;
      }
      seen.add(key);
      const write: AccountWrite = {
        name: e.name,
        email: e.email,
        color: e.color ?? '',
        icon: e.icon ?? '',
        category: e.category,
        signature_text: e.signature_text,
        imap_host: e.imap_host,
        imap_port: e.imap_port,
        imap_user: e.imap_user,
        smtp_host: e.smtp_host,
        smtp_port: e.smtp_port,
        smtp_user: e.smtp_user,
        auth_type: e.auth_type,
        oauth_provider: e.oauth_provider,
        status: '',
        error: '',
      };
      let usable = false;
      if (opts.secrets) {
        if (e.imap_pass) write.imap_pass_enc = ctx.secrets.seal(e.imap_pass);
        if (e.smtp_pass) write.smtp_pass_enc = ctx.secrets.seal(e.smtp_pass);
        if (e.oauth) write.oauth_enc = ctx.secrets.seal(e.oauth);
        usable = e.auth_type === 'oauth' ? Boolean(e.oauth) : Boolean(e.imap_pass);
      }
      write.needs_auth = usable ? 0 : 1;
      added.push(repo.insert(write));
    }
  })();
  for (const id of added) ctx.bus.emit('account_added', id);
  if (added.length) ctx.hub.broadcast({ type: 'accounts_changed' });
  ctx.log.info({ imported: added.length, skipped, transfer: opts.secrets }, 'mailboxes imported');
  return { imported: added.length, skipped };
}
