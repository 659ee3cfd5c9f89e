import type { Subsystem } from '../subsystems';
import { calendarRoutes } from '../http/calendar';

export const calendarSubsystem: Subsystem = {
  name: 'calendar',
  start: (_ctx, { calendar }) => ({ routes: [calendarRoutes(calendar)] }),
};
