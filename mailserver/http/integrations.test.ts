import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { IntegrationsReport } from '../../shared/records';
import { calendarSubsystem } from './calendar';
import { createOAuthSubsystem } from './oauth';
import { integrationsBoard, integrationsSubsystem } from './integrations';

describe('integrations board', () => {
  let s: TempServer;
  beforeAll(async () => {
    const env = { KOV_GOOGLE_CLIENT_ID: 'id.apps.test', KOV_GOOGLE_CLIENT_SECRET: 'client-secret-5521', KOV_GOOGLE_REDIRECT_URI: 'http://127.0.0.1:53682/callback' };
    s = await startTempServer({ subsystems: [calendarSubsystem, createOAuthSubsystem({ env }), integrationsSubsystem] });
    const repo = s.ctx.repos.accounts;
    repo.insert({ name: 'Perso', email: 'perso@kov.test', imap_host: 'imap.kov.test', imap_port: 993, smtp_host: 'smtp.kov.test', smtp_port: 465, status: 'ok' });
    repo.insert({ name: 'Pro', email: 'pro@kov.test', imap_host: 'imap.pro.test', status: 'error', error: 'Identifiants refusés par le serveur de réception (imap.pro.test).' });
    repo.insert({ name: 'Importée', email: 'imp@kov.test', imap_host: 'imap.kov.test', needs_auth: 1 });
    repo.insert({ name: 'Gmail', email: 'g@gmail.test', imap_host: 'imap.gmail.com', auth_type: 'oauth', oauth_provider: 'google', status: 'ok' });
    s.services.calendar!.create({ title: 'Réunion', start: Date.now() });
  });
  afterAll(async () => s.dispose());

  const report = async () => (await s.app.inject({ method: 'GET', url: '/api/integrations' })).json() as IntegrationsReport;

  it('reports each mailbox and provider sign-in as they really are', async () => {
    const r = await report();
    const byId = Object.fromEntries(r.items.map((i) => [i.id, i]));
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
    expect(JSON.stringify(r)).not.toContain('client-secret-5521');
  });

  it('takes connectors and figures added by other subsystems, and survives a broken one', async () => {
    const board = integrationsBoard(s.ctx, s.services);
    board.addItems('Planificateur', () => [{ id: 'scheduler', status: 'connected', statusLabel: 'Actif', icon: '⏰', name: 'Envois programmés', description: '', detail: '', meta: [] }]);
    board.addItems('Règles', () => {
      throw new Error('boom');
    });
    board.addSummary(() => ({ mail_24h: 12 }));
    const r = await report();
    expect(r.items.slice(-2).map((i) => [i.id, i.status])).toEqual([['scheduler', 'connected'], ['source:Règles', 'error']]);
    expect(r.summary.mail_24h).toBe(12);
  });
});
