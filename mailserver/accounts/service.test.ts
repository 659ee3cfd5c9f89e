import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_PORT } from '../../test/harness/index';
import { startTempServer, type TempServer } from '../../test/support/temp-server';
import type { Account } from '../../shared/records';
import { automationSubsystem } from '../automation/subsystem';

const json = { 'content-type': 'application/json' };

describe('mailbox settings', () => {
  let s: TempServer;
  let ids: number[];
  const accounts = async (): Promise<Account[]> => (await s.app.inject({ method: 'GET', url: '/api/accounts' })).json();
  const call = (method: 'POST' | 'PATCH', url: string, payload: object) => s.app.inject({ method, url, headers: json, payload });

  beforeAll(async () => {
    // The sending side checks SMTP logins; without an SMTP server a mailbox is saved unchecked.
    s = await startTempServer({ subsystems: [automationSubsystem] });
    ids = [];
    for (const email of ['alice@kov.test', 'bob@kov.test', 'carole@kov.test']) {
      const res = await call('POST', '/api/accounts', { email, imap_host: '127.0.0.1' });
      expect(res.statusCode, res.body).toBe(201);
      ids.push(res.json().id);
    }
  });
  afterAll(async () => s.dispose());

  it('refuses to give a mailbox the address of another, as when adding one', async () => {
    const [alice, bob] = ids as [number, number];
    for (const [email, shown] of [
      ['alice@kov.test', 'alice@kov.test'],
      [' ALICE@kov.test ', 'ALICE@kov.test'],
    ]) {
      const res = await call('PATCH', `/api/accounts/${bob}`, { email, name: 'Usurpée' });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ kind: 'conflict', error: `La boîte « ${shown} » existe déjà.` });
    }
    expect((await accounts()).find((a) => a.id === bob)).toMatchObject({ email: 'bob@kov.test', name: 'bob' });
    // Its own address, in another case, is still its own.
    const own = await call('PATCH', `/api/accounts/${alice}`, { email: 'Alice@kov.test' });
    expect(own.statusCode, own.body).toBe(200);
    expect(own.json().email).toBe('Alice@kov.test');
  });

  it.each([
    ['a list that leaves a mailbox out', (a: number[]) => [a[1], a[0]], /toutes les boîtes.*manque : \d+/],
    ['an empty list', () => [], /manque/],
    ['a mailbox twice', (a: number[]) => [a[0], a[1], a[1], a[2]], /apparaît deux fois/],
    ['an unknown mailbox', (a: number[]) => [...a, 999], /999 n’existe pas/],
  ])('refuses to reorder with %s, and keeps the order', async (_name, order, message) => {
    const before = (await accounts()).map((a) => a.id);
    const res = await call('POST', '/api/accounts/reorder', { order: order(ids) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ kind: 'invalid', error: expect.stringMatching(message) });
    expect((await accounts()).map((a) => a.id)).toEqual(before);
  });

  it('reorders with every mailbox once', async () => {
    const order = [ids[2]!, ids[0]!, ids[1]!];
    expect((await call('POST', '/api/accounts/reorder', { order })).statusCode).toBe(200);
    expect((await accounts()).map((a) => a.id)).toEqual(order);
  });

  it('answers an unreachable SMTP server like an unreachable IMAP one: 422 of kind host, nothing saved', async () => {
    const port = CLOSED_PORT;
    const added = await call('POST', '/api/accounts', {
      email: 'dora@kov.test',
      imap_host: '127.0.0.1',
      smtp_host: '127.0.0.1',
      smtp_port: port,
      smtp_pass: 'x',
    });
    expect(added.statusCode).toBe(422);
    expect(added.json()).toEqual({ kind: 'host', error: 'Serveur introuvable ou injoignable : 127.0.0.1. Vérifie le nom du serveur et le port.' });
    const changed = await call('PATCH', `/api/accounts/${ids[0]}`, { smtp_host: '127.0.0.1', smtp_port: port });
    expect(changed.statusCode).toBe(422);
    expect(changed.json().kind).toBe('host');
    const list = await accounts();
    expect(list).toHaveLength(3);
    expect(s.ctx.repos.accounts.get(ids[0]!)?.smtp_host).toBe('');
  });
});
