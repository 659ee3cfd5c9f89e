/*
 * Reads the integrations report over HTTP in two settings. The first suite writes account rows
 * straight into the repository without starting the mail subsystem, so the mailbox cards rest on
 * what is stored, and then adds sources of its own to the board. The second runs the mail
 * subsystem against a real Dovecot server, where the cards follow live connections, and sets the
 * board's account count beside that of the statistics route.
 */
import MailComposer from 'nodemailer/lib/mail-composer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_PORT, startDovecot, type DovecotInstance } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { IntegrationsReport, MessageSummary, StatsReport } from '../../shared/records';
import { arrivalSubsystem } from '../arrival/subsystem';
import { mailSubsystem } from '../mail/subsystem';
import { addMailbox, FAST_TIMING, waitFor } from '../../test/support/mail-server';
import { calendarSubsystem } from '../calendar/subsystem';
import { createOAuthSubsystem } from '../oauth/subsystem';
import { integrationsSubsystem } from './subsystem';

describe('integrations board', () => {
  let s: TempServer;
  beforeAll(async () => {
    // Only the Google variables are given, so the Microsoft card has to come out as not
    // configured.
    const env = {
      KOV_GOOGLE_CLIENT_ID: 'id.apps.test',
      KOV_GOOGLE_CLIENT_SECRET: 'client-secret-5521',
      KOV_GOOGLE_REDIRECT_URI: 'http://127.0.0.1:53682/callback',
    };
    s = await startTempServer({ subsystems: [calendarSubsystem, createOAuthSubsystem({ env }), integrationsSubsystem] });
    const repo = s.ctx.repos.accounts;
    // On this fresh store the insertion order gives the ids: Perso is 1 and Pro is 2, which is how
    // the cases can name mailbox:1 and mailbox:2.
    repo.insert({
      name: 'Perso',
      email: 'perso@kov.test',
      imap_host: 'imap.kov.test',
      imap_port: 993,
      smtp_host: 'smtp.kov.test',
      smtp_port: 465,
      status: 'ok',
    });
    // Has no SMTP host, and a stored error that must come back as the detail of its card.
    repo.insert({
      name: 'Pro',
      email: 'pro@kov.test',
      imap_host: 'imap.pro.test',
      status: 'error',
      error: 'Identifiants refusés par le serveur de réception (imap.pro.test).',
    });
    repo.insert({ name: 'Importée', email: 'imp@kov.test', imap_host: 'imap.kov.test', needs_auth: 1 });
    // This account is what turns the Google provider card from ready to connected.
    repo.insert({ name: 'Gmail', email: 'g@gmail.test', imap_host: 'imap.gmail.com', auth_type: 'oauth', oauth_provider: 'google', status: 'ok' });
    s.services.calendar!.create({ title: 'Réunion', start: Date.now() });
  });
  afterAll(async () => s.dispose());

  const report = async () => (await s.app.inject({ method: 'GET', url: '/api/integrations' })).json() as IntegrationsReport;

  it('reports each mailbox and provider sign-in as they really are', async () => {
    const r = await report();
    const byId = Object.fromEntries(r.items.map((i) => [i.id, i]));
    // The order counts too: mailboxes as listed, then the providers, following the order in which
    // the board registers its sources.
    expect(r.items.map((i) => [i.name, i.status, i.statusLabel])).toEqual([
      ['Perso', 'connected', 'Connectée'],
      ['Pro', 'error', 'Erreur'],
      ['Importée', 'available', 'À activer'],
      ['Gmail', 'connected', 'Connectée'],
      ['Connexion 1-clic Google', 'connected', 'Connecté'],
      ['Connexion 1-clic Microsoft', 'planned', 'Non configuré'],
    ]);
    expect(byId['mailbox:2']!.detail).toContain('imap.pro.test');
    expect(byId['mailbox:1']!.meta).toEqual(['IMAP imap.kov.test:993', 'SMTP smtp.kov.test:465', 'Mot de passe']);
    expect(byId['mailbox:2']!.meta).toContain('SMTP non configuré');
    expect(byId['oauth:microsoft']!.detail).toContain('KOV_MS_CLIENT_ID, KOV_MS_CLIENT_SECRET et KOV_MS_REDIRECT_URI');
    expect(r.summary).toEqual({ accounts: 4, unread: 0, events: 1, mail_24h: 0 });
    // Searching the whole serialised report covers all cards at once, whichever field the secret
    // might end up in.
    expect(JSON.stringify(r)).not.toContain('client-secret-5521');
  });

  it('takes connectors and figures added by other subsystems, and survives a broken one', async () => {
    // The board lives as long as the server, so sources added here stay registered. The exact list
    // expected by the case above holds only because that case runs first.
    const board = s.services.integrations;
    board.addItems('Planificateur', () => [
      { id: 'scheduler', status: 'connected', statusLabel: 'Actif', icon: '⏰', name: 'Envois programmés', description: '', detail: '', meta: [] },
    ]);
    // Throws on purpose: the report must turn this into an error card named after the source
    // instead of failing the request.
    board.addItems('Règles', () => {
      throw new Error('boom');
    });
    board.addSummary(() => ({ mail_24h: 12 }));
    const r = await report();
    expect(r.items.slice(-2).map((i) => [i.id, i.status])).toEqual([
      ['scheduler', 'connected'],
      ['source:Règles', 'error'],
    ]);
    // Parts that give the same figure are added up: 0 from the store plus 12 from here.
    expect(r.summary.mail_24h).toBe(12);
  });
});

describe('integrations board and statistics against a real IMAP server', () => {
  let dovecot: DovecotInstance;
  let s: TempServer;
  const get = async <T>(url: string): Promise<T> => (await s.app.inject({ method: 'GET', url })).json() as T;

  beforeAll(async () => {
    dovecot = await startDovecot();
    s = await startTempServer({ subsystems: [mailSubsystem({ parseWorkers: 1, timing: FAST_TIMING }), arrivalSubsystem, integrationsSubsystem] });
    // Turns the composer's callback into a promise. The date goes into the message's own header,
    // the only thing besides the subject that tells the two mails apart.
    const mime = (subject: string, date: Date) =>
      new Promise<Buffer>((resolve, reject) =>
        new MailComposer({ from: 'paul@example.com', to: dovecot.address('alice'), subject, text: 'x', date })
          .compile()
          .build((e, out) => (e ? reject(e) : resolve(out))),
      );
    await dovecot.deliver('alice', await mime('Aujourd’hui', new Date()));
    // Three days is 3 × 86,400,000 ms, well outside the last 24 hours, so only one of the two
    // mails may count in mail_24h.
    await dovecot.deliver('alice', await mime('Il y a trois jours', new Date(Date.now() - 3 * 86_400_000)));
    await addMailbox(s, dovecot, 'alice', { name: 'Alice' });
    // A mailbox whose server does not answer, and one imported without its password.
    const repo = s.ctx.repos.accounts;
    // Inserting through the repository goes around the login that the creation route demands,
    // which is how an unreachable mailbox can be stored here.
    const down = repo.insert({ name: 'Coupée', email: 'down@kov.test', imap_host: '127.0.0.1', imap_port: CLOSED_PORT });
    const waiting = repo.insert({ name: 'Importée', email: 'imp@kov.test', imap_host: dovecot.host, imap_port: dovecot.port, needs_auth: 1 });
    // The direct insert also goes around the account service, so the test announces the new
    // accounts on the bus itself.
    s.ctx.bus.emit('account_added', down);
    s.ctx.bus.emit('account_added', waiting);
  });
  afterAll(async () => {
    await s?.dispose();
    await dovecot?.destroy();
  });

  it('shows a mailbox that follows its inbox live as connected, and counts only working mailboxes', async () => {
    await waitFor('both messages', async () => (await get<MessageSummary[]>('/api/messages?folder=INBOX')).length === 2);
    // Connections settle at their own pace, so the report is polled until the three labels are
    // right and Alice's card mentions live watching. Returning null keeps the wait going; the
    // report that matched is handed back, so the assertions look at that same one.
    const r = await waitFor('the live states', async () => {
      const report = await get<IntegrationsReport>('/api/integrations');
      const states = report.items.filter((i) => i.id.startsWith('mailbox:')).map((i) => i.statusLabel);
      return states.join() === 'Connectée,Erreur,À activer' && report.items[0]!.detail.includes('direct') ? report : null;
    });
    expect(r.items[0]).toMatchObject({ name: 'Alice', status: 'connected', detail: '2 non lu(s) sur 2 message(s) · nouveaux mails suivis en direct.' });
    expect(r.items[1]).toMatchObject({ name: 'Coupée', status: 'error', detail: expect.stringContaining('127.0.0.1') });
    expect(r.summary).toMatchObject({ accounts: 3, mail_24h: 1 });
    const stats = await get<StatsReport>('/api/stats');
    // The board counts all 3 stored mailboxes, while this total counts only the working one, even
    // though the statistics still list all three.
    expect(stats.totals.accounts).toBe(1);
    expect(stats.accounts).toHaveLength(3);
  });
});
