import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotInstance } from '../../test/harness/index';
import { startMailServer, type MailTestServer } from '../../test/support/mail-server';

const json = { 'content-type': 'application/json' };

describe('a stored password goes only to the server it was given for', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;
  let listener: Server;
  let listenerPort: number;
  const heard: string[] = [];
  let connections = 0;
  let id: number;
  const password = () => dovecot.password('alice');

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice'] });
    server = await startMailServer({ autoStart: false });
    // Greets as an IMAP server would and writes down whatever it is told.
    listener = createServer((socket: Socket) => {
      connections++;
      socket.write('* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready\r\n');
      socket.on('data', (d) => heard.push(String(d)));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    listenerPort = (listener.address() as { port: number }).port;
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/accounts',
      headers: json,
      payload: {
        email: 'alice@kov.test',
        imap_host: '127.0.0.1',
        imap_port: dovecot.port,
        imap_user: 'alice',
        imap_pass: password(),
        smtp_host: '127.0.0.1',
        smtp_port: 2525,
      },
    });
    expect(res.statusCode).toBe(201);
    id = res.json().id;
  }, 30_000);

  afterAll(async () => {
    listener?.close();
    await server?.dispose();
    await dovecot?.destroy();
  });

  const patch = (payload: object) => server.app.inject({ method: 'PATCH', url: `/api/accounts/${id}`, headers: json, payload });

  it.each([
    ['the IMAP host', () => ({ imap_host: 'localhost', imap_port: listenerPort }), 'le serveur de réception'],
    ['the IMAP port', () => ({ imap_port: listenerPort }), 'le serveur de réception'],
    ['the IMAP user', () => ({ imap_user: 'mallory' }), 'le serveur de réception'],
    ['the SMTP host', () => ({ smtp_host: 'localhost' }), 'le serveur d’envoi'],
    ['the SMTP port', () => ({ smtp_port: listenerPort }), 'le serveur d’envoi'],
    ['the SMTP user', () => ({ smtp_user: 'mallory' }), 'le serveur d’envoi'],
    ['the SMTP password cleared with a new SMTP host', () => ({ smtp_host: 'localhost', smtp_pass: '' }), 'le serveur d’envoi'],
  ])('a change of %s asks for the password again, and nothing is sent or saved', async (_n, change, side) => {
    const before = server.ctx.repos.accounts.get(id);
    const res = await patch(change());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: `Retape le mot de passe : ${side} change, et le mot de passe enregistré n’est envoyé qu’au serveur pour lequel il a été donné.`,
      kind: 'password_required',
    });
    expect(server.ctx.repos.accounts.get(id)).toEqual(before);
    expect(connections).toBe(0);
    expect(heard.join('')).not.toContain(password());
  });

  it('saves what does not move the password, and a move that comes with it', async () => {
    // The same servers (the host spelled otherwise), a new name: no password needed.
    expect((await patch({ imap_host: '127.0.0.1', imap_port: dovecot.port, name: 'Alice' })).statusCode).toBe(200);
    // The password typed again goes with the move, and the login is checked with it.
    const res = await patch({ imap_port: dovecot.port, imap_user: 'alice', imap_pass: password(), smtp_port: 2526 });
    expect(res.statusCode, res.body).toBe(200);
    expect(server.ctx.repos.accounts.get(id)!.smtp_port).toBe(2526);
    expect(connections).toBe(0);
  });
});
