/*
 * Exercises how the wizard's server fields follow an email address. The helper replays typing one
 * character at a time, feeding each result into the next step, and the cases then start from
 * chosen values and origins to show when a field is replaced and when it is kept.
 */
import { describe, expect, it } from 'vitest';
import { detectProvider } from './providers';
import { EMPTY_SERVER_FIELDS, followAddress, origins, type ServerFieldOrigins, type ServerFieldValues } from './server-fields';

/** Types `address` key by key into the wizard's address field, as applyProvider sees it. */
function typeKeyByKey(address: string, start = { values: EMPTY_SERVER_FIELDS, origins: origins('auto') }) {
  let state: { values: ServerFieldValues; origins: ServerFieldOrigins } = start;
  for (let i = 1; i <= address.length; i++) {
    const typed = address.slice(0, i);
    const preset = detectProvider(typed);
    // A prefix that yields no preset leaves the previous values and origins in place.
    if (preset) state = followAddress(state.values, state.origins, preset, typed);
  }
  return state;
}

describe('server fields follow the address', () => {
  // Guesses made from a partial domain are marked "auto", so each later one may overwrite them.
  it('typed key by key, the guess ends on the whole domain and the whole address', () => {
    const { values } = typeKeyByKey('alice@kov.test');
    expect(values).toEqual({
      user: 'alice@kov.test',
      imapHost: 'imap.kov.test',
      imapSec: 'tls',
      imapPort: '993',
      smtpHost: 'smtp.kov.test',
      smtpSec: 'tls',
      smtpPort: '465',
    });
  });

  it('keeps what the user typed when the guess changes, and refills a field the user emptied', () => {
    const first = typeKeyByKey('marie@atelier.fr');
    // The login is empty but marked "user", which separates the two conditions: emptiness alone
    // must be enough to refill it. The IMAP fields are marked "user" and filled, so a guess must
    // leave them.
    const typed = {
      values: { ...first.values, imapHost: 'mail.atelier.fr', imapPort: '143', imapSec: 'starttls' as const, user: '' },
      origins: { ...first.origins, imapHost: 'user' as const, imapPort: 'user' as const, imapSec: 'user' as const, user: 'user' as const },
    };
    const { values, origins: who } = followAddress(typed.values, typed.origins, detectProvider('marie@atelier-bois.fr')!, 'marie@atelier-bois.fr');
    expect(values).toMatchObject({
      imapHost: 'mail.atelier.fr',
      imapPort: '143',
      imapSec: 'starttls',
      smtpHost: 'smtp.atelier-bois.fr',
      user: 'marie@atelier-bois.fr',
    });
    // Once refilled, the login counts as automatic again and will follow the next address.
    expect(who.user).toBe('auto');
  });

  it('a known provider replaces hosts, ports and encryption whoever set them, but not a login the user typed', () => {
    // Everything is marked "user", so only the known provider's forced fill can change the hosts
    // and ports.
    const typed = {
      values: { ...EMPTY_SERVER_FIELDS, imapHost: 'mail.atelier.fr', imapPort: '143', imapSec: 'starttls' as const, user: 'marie' },
      origins: origins('user'),
    };
    // Forcing the ports turns their origin to "auto", which lets the encryption follow: 587 gives
    // STARTTLS for SMTP. The login is filled without force, so "marie" stays.
    const { values } = followAddress(typed.values, typed.origins, detectProvider('marie@outlook.fr')!, 'marie@outlook.fr');
    expect(values).toEqual({
      user: 'marie',
      imapHost: 'outlook.office365.com',
      imapSec: 'tls',
      imapPort: '993',
      smtpHost: 'smtp.office365.com',
      smtpSec: 'starttls',
      smtpPort: '587',
    });
  });
});
