import type { Subsystem } from '../subsystems';
import { noteRoutes } from '../http/notes';

export const notesSubsystem: Subsystem = {
  name: 'notes',
  start: (_ctx, { notes }) => ({ routes: [noteRoutes(notes)] }),
};
