import type { Subsystem } from '../subsystems';
import { contactRoutes } from '../http/contacts';

/** The address book, merged with the correspondents learned from mail. */
export const contactsSubsystem: Subsystem = {
  name: 'contacts',
  start: (_ctx, { contacts }) => ({ routes: [contactRoutes(contacts)] }),
};
