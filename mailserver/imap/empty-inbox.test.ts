/*
 * Starts a mail server on a mailbox that holds no messages, waits for the first pass to end, then
 * delivers one message and expects a new_mail event for that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDovecot, type DovecotInstance } from '../../test/harness/index';
import { addMailbox, startMailServer, waitFor, type MailTestServer } from '../../test/support/mail-server';

describe('a mailbox added with an empty inbox', () => {
  let dovecot: DovecotInstance;
  let server: MailTestServer;
  let id: number;

  beforeAll(async () => {
    dovecot = await startDovecot({ users: ['alice'] });
    server = await startMailServer();
    id = await addMailbox(server, dovecot, 'alice');
    // The delivery must not overlap this pass, or the message could be read as part of the first
    // sync instead.
    await waitFor('first pass done', () => server.eventsOf('sync_done').length > 0);
  }, 30_000);

  afterAll(async () => {
    // Either variable is still unset when beforeAll fails early, hence the optional calls.
    await server?.dispose();
    await dovecot?.destroy();
  });

  // Its first mail is not a first read of the folder: it is new mail, and is announced.
  it('announces its first mail as new mail', async () => {
    await dovecot.deliver(
      'alice',
      ['From: Léa <lea@exemple.fr>', `To: ${dovecot.address('alice')}`, 'Subject: Tout premier', 'Message-ID: <first@kov.test>', '', 'Salut !', ''].join(
        '\r\n',
      ),
    );
    const event = await waitFor('new_mail', () => server.eventsOf('new_mail').find((e) => e.message.subject === 'Tout premier'), 10_000);
    expect(event.account_id).toBe(id);
  });
});
