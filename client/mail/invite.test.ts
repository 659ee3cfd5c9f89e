import { describe, expect, it } from 'vitest';
import { looksLikeInvite } from './invite';

describe('looksLikeInvite', () => {
  it.each([
    // Appointment words between word boundaries, in the subject or the snippet.
    ['Réunion projet', '', true],
    ['RDV lundi', '', true],
    ['RÉUNIONS de la semaine', '', true],
    ['Rendezvous', '', true],
    ['Point', 'meeting demain', true],
    ['Convocation', '', true],
    ['Invitation à la soirée', '', true],
    ['Audience du 3 mai', '', true],
    ['Rendez-vous confirmé demain 14h', '', true],
    ['rdvs', '', false],
    ['Meetings', '', false],
    ['Invitations', '', false],
    // "confirm" + é/e in the subject, and a time somewhere in the text.
    ['Commande confirmée', 'livraison à 14h30', true],
    ['Commande confirmée', 'livraison à 14 h 30', true],
    ['Créneau CONFIRMÉ', 'à 9:05', true],
    ['Merci de confirmer', 'vers 9h', true],
    ['Confirmation de commande 14h', '', false],
    ['Commande confirmée', 'livraison demain', false],
    ['Commande confirmée', 'à 14: demain', false],
    ['Commande confirmée', 'réf 14', false],
    ['Commande confirmée', 'code 14hx', false],
    ['Livraison à 14h', 'confirmée', false],
    ['Commande reconfirmée', '14h', false],
    ['', '', false],
  ])('%j / %j → %s', (subject, snippet, out) => {
    expect(looksLikeInvite({ subject, snippet, attachments: [] })).toBe(out);
  });

  it('always counts an .ics attachment, in any case', () => {
    expect(looksLikeInvite({ subject: 'Bonjour', snippet: '', attachments: [{ filename: 'INVITE.ICS' }] })).toBe(true);
    expect(looksLikeInvite({ subject: '', attachments: [{ filename: 'a.pdf' }, { filename: 'cal.ics' }] })).toBe(true);
    expect(looksLikeInvite({ subject: '', attachments: [{ filename: 'ics.pdf' }, { filename: 'x.icsx' }] })).toBe(false);
  });

  it('copes with missing fields', () => {
    expect(looksLikeInvite({})).toBe(false);
    expect(looksLikeInvite(null)).toBe(false);
    expect(looksLikeInvite({ subject: 'RDV', attachments: null })).toBe(true);
    expect(looksLikeInvite({ attachments: [{}] })).toBe(false);
  });
});
