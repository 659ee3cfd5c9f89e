import { parsedFields } from '../mail/parsed-record';
import type { ServerContext } from '../context';
import type { Services } from '../services';
import { parseMessage } from '../mail/parse';
import { isNoReplyAddress } from '../mail/classify';
import { FOLDER_ROLES, type FolderListing, type FolderRole } from '../store/folders';
import type { NewMessage } from '../store/messages';
import { LocalSourcesRepo } from '../store/local-sources';
import { LOCAL_AUTH_TYPE } from '../mail/local-mailbox';
import { buildDemoMailboxes, DEMO_CONTACTS, DEMO_NOTES, DEMO_RULES, demoEvents, type DemoFolder } from './content';
import { isCalendarPart } from '../mail/structure';

/** A host name that can never resolve: the demo's mailboxes have no server behind them. */
export const LOCAL_HOST = 'demo.kov.invalid';

function roleFor(f: DemoFolder): FolderRole {
  const word = f.specialUse.replace('\\', '').toLowerCase();
  const map: Record<string, FolderRole> = { inbox: 'inbox', sent: 'sent', drafts: 'drafts', trash: 'trash', junk: 'junk', archive: 'archive' };
  const role = map[word] ?? '';
  return (FOLDER_ROLES as readonly string[]).includes(role) ? role : '';
}

function listing(folders: DemoFolder[]): FolderListing[] {
  return folders.map((f) => {
    const parts = f.path.split('/');
    return {
      path: f.path,
      name: f.path === 'INBOX' ? 'INBOX' : parts[parts.length - 1]!,
      delimiter: '/',
      parentPath: parts.slice(0, -1).join('/'),
      level: parts.length - 1,
      specialUse: f.specialUse,
      role: f.path === 'INBOX' ? 'inbox' : roleFor(f),
      selectable: true,
    };
  });
}

/**
 * Fills an empty store with the demo's mailboxes, mail, rules, contacts, notes, events and
 * scheduled sends. A store that already holds mailboxes is left as it is, so what the
 * visitor changed in the demo stays.
 */
export async function seedDemo(ctx: ServerContext, services: Services, now = Date.now()): Promise<boolean> {
  if (ctx.repos.accounts.count() > 0) return false;
  const { mail, rules, contacts, notes, calendar, scheduled } = services;
  const sources = new LocalSourcesRepo(ctx.db);
  const boxes = await buildDemoMailboxes(now);
  const accountIds: number[] = [];
  for (const box of boxes) {
    const id = ctx.repos.accounts.insert({
      name: box.name,
      email: box.email,
      color: box.color,
      icon: box.icon,
      category: box.category,
      signature_text: box.signature_text,
      imap_host: LOCAL_HOST,
      imap_port: 993,
      imap_user: box.email,
      smtp_host: LOCAL_HOST,
      smtp_port: 465,
      auth_type: LOCAL_AUTH_TYPE,
    });
    accountIds.push(id);
    mail.folders.replaceTree(id, listing(box.folders));
    const folderByPath = new Map(mail.folders.list(id).map((f) => [f.path, f]));
    const roleById = new Map([...folderByPath.values()].map((f) => [f.id, f.role as string]));
    const uids = new Map<number, number>();
    const rows: { msg: NewMessage; raw: Buffer; pinned?: boolean; snoozedUntil?: number }[] = [];
    // Oldest first, so that UIDs grow with time as on a real server.
    for (const m of [...box.messages].sort((a, b) => a.date - b.date)) {
      const folder = folderByPath.get(m.folder);
      if (!folder) continue;
      const uid = (uids.get(folder.id) ?? 0) + 1;
      uids.set(folder.id, uid);
      const p = await parseMessage(mail.engine.pool, m.raw, true);
      const bulk = p.isList || isNoReplyAddress(p.from.addr);
      rows.push({
        raw: m.raw,
        pinned: m.pinned,
        snoozedUntil: m.snoozedUntil,
        msg: {
          account_id: id,
          folder_id: folder.id,
          uid,
          date: p.date ?? m.date,
          flags: { seen: m.seen, flagged: m.flagged, answered: m.answered, draft: false, keywords: '' },
          size: m.raw.length,
          ...parsedFields(p),
          focused: !bulk,
          focus_auto: true,
          body_complete: true,
          sent: folder.role === 'sent',
        },
      });
    }
    const ids = mail.messages.insertMany(rows.map((r) => r.msg));
    ids.forEach((mid, i) => {
      if (mid === null) return;
      const r = rows[i]!;
      sources.put(mid, r.raw);
      if (r.pinned) mail.messages.setPinned(mid, true);
      if (r.snoozedUntil) mail.messages.setSnooze(mid, r.snoozedUntil);
      ctx.bus.emit('message_stored', mid, {
        accountId: id,
        folderId: r.msg.folder_id,
        folderRole: roleById.get(r.msg.folder_id) ?? '',
        live: false,
        invitation: r.msg.attachments.some(isCalendarPart),
      });
    });
  }

  for (const rule of DEMO_RULES) rules.create(rule);
  for (const c of DEMO_CONTACTS) {
    try {
      contacts.create(c);
    } catch {
      /* a contact the seed cannot store is not worth failing the demo */
    }
  }
  for (const n of DEMO_NOTES) notes.repo.insert({ ...n, pinned: n.pinned ? 1 : 0 });
  for (const e of demoEvents(now)) calendar.create(e);
  const at = now + 26 * 3_600_000;
  scheduled.insert({
    account_id: accountIds[1]!,
    mode: 'new',
    original_message_id: null,
    scheduled_at: at,
    payload: {
      mode: 'new',
      account_id: accountIds[1]!,
      to: 'julien.roux@agence-demo.fr',
      subject: 'Compte rendu de l’atelier',
      text: 'Bonjour Julien,\n\nVoici le compte rendu de l’atelier.\n\nLéa',
      scheduled_at: at,
    },
  });
  ctx.log.info({ accounts: accountIds.length }, 'demo mailboxes seeded');
  return true;
}
