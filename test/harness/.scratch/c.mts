import { ImapFlow } from 'imapflow';
import { startDovecot, capabilitiesWithout } from '../dovecot';
for (const profile of [{ namespace: 'inbox-dot' as const }, { gmailTree: true }, { specialUse: false }, { capabilities: capabilitiesWithout('MOVE', 'IDLE') }, { namespace: 'inbox-dot' as const, gmailTree: true, specialUse: false }, { ssl: true }]) {
  const t = Date.now();
  const d = await startDovecot({ profile });
  const c = new ImapFlow(d.imapOptions('alice'));
  await c.connect();
  console.log(JSON.stringify(profile), Date.now() - t, 'ms');
  console.log(' caps', [...c.capabilities.keys()].join(' '));
  console.log(' folders', JSON.stringify(d.folders));
  console.log(' list', (await c.list()).map((m) => `${m.path}[${[...m.flags].join(',')}] ${m.specialUse ?? ''}`).join(' | '));
  const n = await d.writeMaildir('alice', d.folders.trash, [{ raw: 'Subject: t\r\n\r\nx\r\n' }]);
  console.log(' trash status', await c.status(d.folders.trash, { messages: true }));
  await c.logout();
  if (profile.ssl) {
    const s = new ImapFlow({ ...d.imapOptions('alice'), port: d.sslPort!, secure: true });
    try { await s.connect(); console.log('ssl connected?!'); } catch (e) { console.log(' ssl err', (e as Error).message, (e as any).code); }
    const s2 = new ImapFlow({ ...d.imapOptions('alice'), port: d.sslPort!, secure: true, tls: { ca: d.certPem!, servername: 'localhost' } });
    await s2.connect(); console.log(' ssl with ca ok', s2.secureConnection); await s2.logout();
  }
  await d.destroy();
}
