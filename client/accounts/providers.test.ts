import { describe, expect, it } from 'vitest';
import { buildAddPayload, buildUpdatePayload, detectProvider, domainOf, isValidEmail, nameFromAddress, splitBold, type AccountForm } from './providers';

describe('detectProvider', () => {
  it.each([
    ['jean@gmail.com', 'gmail', 'imap.gmail.com', 993, 'smtp.gmail.com', 465, 'google'],
    ['JEAN@GoogleMail.COM', 'gmail', 'imap.gmail.com', 993, 'smtp.gmail.com', 465, 'google'],
    ['a@hotmail.fr', 'outlook', 'outlook.office365.com', 993, 'smtp.office365.com', 587, 'microsoft'],
    ['a@live.co.uk', 'outlook', 'outlook.office365.com', 993, 'smtp.office365.com', 587, 'microsoft'],
    ['a@yahoo.fr', 'yahoo', 'imap.mail.yahoo.com', 993, 'smtp.mail.yahoo.com', 465, null],
    ['a@me.com', 'icloud', 'imap.mail.me.com', 993, 'smtp.mail.me.com', 587, null],
    ['a@free.fr', 'free', 'imap.free.fr', 993, 'smtp.free.fr', 465, null],
    ['a@wanadoo.fr', 'orange', 'imap.orange.fr', 993, 'smtp.orange.fr', 465, null],
    ['a@gmx.de', 'gmx', 'imap.gmx.net', 993, 'mail.gmx.net', 465, null],
    ['a@laposte.net', 'laposte', 'imap.laposte.net', 993, 'smtp.laposte.net', 465, null],
    ['a@neuf.fr', 'sfr', 'imap.sfr.fr', 993, 'smtp.sfr.fr', 465, null],
    // Not the consumer domain: the ".com only" rows do not serve other endings.
    ['a@gmail.fr', 'auto', 'imap.gmail.fr', 993, 'smtp.gmail.fr', 465, null],
    ['a@icloud.fr', 'auto', 'imap.icloud.fr', 993, 'smtp.icloud.fr', 465, null],
    // The domain must end the address: a provider's name inside a company domain is not that provider.
    ['a@gmail.com.exemple.org', 'auto', 'imap.gmail.com.exemple.org', 993, 'smtp.gmail.com.exemple.org', 465, null],
    ['Marie@Atelier-Bois.FR', 'auto', 'imap.atelier-bois.fr', 993, 'smtp.atelier-bois.fr', 465, null],
  ] as const)('%s → %s', (address, k, ih, ip, sh, sp, oauth) => {
    const p = detectProvider(address);
    expect(p).toMatchObject({ k, ih, ip, sh, sp, oauth, guessed: k === 'auto' });
  });

  it('guesses from the text between the first and second "@", trimmed and lower-cased', () => {
    expect(domainOf('a@ Exemple.FR @x.org')).toBe('exemple.fr');
    expect(detectProvider('a@exemple.fr@autre.org')).toMatchObject({ k: 'auto', name: 'exemple.fr', ih: 'imap.exemple.fr' });
  });

  it.each(['', 'jean', 'jean@', 'jean@localhost', '@'])('has no preset for %j', (address) => {
    expect(detectProvider(address)).toBeNull();
  });

  it('gives the app-password advice with its link for the providers that need one', () => {
    expect(detectProvider('a@yahoo.com')).toMatchObject({ url: expect.stringMatching(/^https:\/\//), bold: ["mot de passe d'application"] });
    expect(detectProvider('a@gmail.com')?.help).toContain('Gmail détecté.');
    expect(detectProvider('a@free.fr')).toMatchObject({ help: '', url: '' });
  });
});

describe('isValidEmail', () => {
  it.each([
    ['jean@exemple.fr', true],
    ['j.d+x@mail.exemple.co.uk', true],
    ['a@b.c', true],
    ['a@b@c.fr', false],
    ['jean@exemple', false],
    ['jean@.fr', false],
    ['jean@exemple.', false],
    ['jean dupont@exemple.fr', false],
    ['@exemple.fr', false],
    ['', false],
  ] as const)('%j → %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});

describe('nameFromAddress', () => {
  it.each([
    ['jean.dupont_x@exemple.fr', 'Jean Dupont X'],
    ['2cool@exemple.fr', '2cool'],
    ['marie--claire..b@x.fr', 'Marie Claire B'],
    ['léa.martin@x.fr', 'Léa Martin'],
    ['jEAN@x.fr', 'JEAN'],
  ])('%s → %s', (address, name) => {
    expect(nameFromAddress(address)).toBe(name);
  });
});

const form = (over: Partial<AccountForm> = {}): AccountForm => ({
  name: '  Perso ',
  email: ' jean@exemple.fr ',
  color: '#22d3ee',
  icon: '🏠',
  category: ' Pro ',
  signature: '  --\nJean  \n',
  imapHost: ' imap.exemple.fr ',
  imapPort: '993',
  imapUser: ' jean ',
  password: ' s3cret ',
  smtpHost: ' smtp.exemple.fr ',
  smtpPort: '587',
  ...over,
});

describe('buildAddPayload', () => {
  it('trims the texts but keeps the password and the signature exactly as typed', () => {
    expect(buildAddPayload(form())).toEqual({
      name: 'Perso',
      email: 'jean@exemple.fr',
      color: '#22d3ee',
      icon: '🏠',
      category: 'Pro',
      signature_text: '  --\nJean  \n',
      imap_host: 'imap.exemple.fr',
      imap_port: 993,
      imap_user: 'jean',
      imap_pass: ' s3cret ',
      smtp_host: 'smtp.exemple.fr',
      smtp_port: 587,
    });
  });

  it.each([
    ['', 993],
    ['   ', 993],
    ['abc', 993],
    ['143', 143],
    [' 1993 ', 1993],
  ])('IMAP port %j → %d', (typed, port) => {
    expect(buildAddPayload(form({ imapPort: typed })).imap_port).toBe(port);
  });

  it.each(['', '0', 'x'])('leaves the SMTP port out for %j', (typed) => {
    const body = buildAddPayload(form({ smtpPort: typed }));
    expect('smtp_port' in body).toBe(false);
  });

  it('leaves the SMTP host out when empty and sends null for a colour or icon off the palette', () => {
    const body = buildAddPayload(form({ smtpHost: '   ', color: null, icon: null, category: '  ' }));
    expect('smtp_host' in body).toBe(false);
    expect(body.color).toBeNull();
    expect(body.icon).toBeNull();
    expect(body.category).toBe('');
    expect(JSON.parse(JSON.stringify(body))).toMatchObject({ color: null, icon: null });
  });
});

describe('buildUpdatePayload', () => {
  const stored = form({ password: '' });

  it('sends nothing for an unchanged edit: no guessed host or user can replace what works', () => {
    expect(buildUpdatePayload(stored, stored)).toEqual({});
    // Spaces around a value are not a change: the server would trim them anyway.
    expect(buildUpdatePayload(form({ password: '', imapHost: 'imap.exemple.fr', name: 'Perso' }), stored)).toEqual({});
  });

  it.each<[string, Partial<AccountForm>, Record<string, unknown>]>([
    ['a new name', { name: ' Maison ' }, { name: 'Maison' }],
    ['a signature, as typed', { signature: '--\nJ' }, { signature_text: '--\nJ' }],
    ['a colour taken off the palette', { color: null }, { color: null }],
    ['the IMAP host', { imapHost: ' 127.0.0.1 ' }, { imap_host: '127.0.0.1' }],
    ['the login', { imapUser: 'jean@exemple.fr' }, { imap_user: 'jean@exemple.fr' }],
    ['the ports', { imapPort: '143', smtpPort: '465' }, { imap_port: 143, smtp_port: 465 }],
    ['a port that is not a number', { imapPort: 'abc' }, {}],
    ['the SMTP host emptied', { smtpHost: '  ' }, { smtp_host: '' }],
    ['a password, exactly as typed', { password: ' s3cret ' }, { imap_pass: ' s3cret ' }],
  ])('sends only %s', (_what, change, body) => {
    expect(buildUpdatePayload(form({ password: '', ...change }), stored)).toEqual(body);
  });
});

describe('splitBold', () => {
  it('cuts the text at each bold part, in order, the longer part winning at the same place', () => {
    expect(splitBold('Boîte via Google. Clique « Se reconnecter avec Google ».', ['Google', 'Se reconnecter avec Google'])).toEqual([
      { text: 'Boîte via ', bold: false },
      { text: 'Google', bold: true },
      { text: '. Clique « ', bold: false },
      { text: 'Se reconnecter avec Google', bold: true },
      { text: ' ».', bold: false },
    ]);
    expect(splitBold('rien en gras', [])).toEqual([{ text: 'rien en gras', bold: false }]);
  });
});
