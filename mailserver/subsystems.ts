import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { ConnectionVerifier } from './accounts/service';
import type { ServiceOptions, Services } from './services';
import { defaultMailSubsystem } from './mail/subsystem';
import { automationSubsystem } from './automation/subsystem';
import { contactsSubsystem } from './contacts/subsystem';
import { notesSubsystem } from './notes/subsystem';
import { calendarSubsystem } from './calendar/subsystem';
import { backupSubsystem, transferSubsystem } from './transfer/subsystem';
import { oauthSubsystem } from './oauth/subsystem';
import { arrivalSubsystem } from './arrival/subsystem';
import { demoSubsystem } from './demo/subsystem';
import { integrationsSubsystem } from './integrations/subsystem';

export type { Services } from './services';

export type RoutePlugin = (app: FastifyInstance) => Promise<void>;

export interface SubsystemHandle {
  /** Routes to register on the HTTP app. */
  routes?: RoutePlugin[];
  /** A check of the mailbox's login on the server this subsystem talks to, before the mailbox is saved. */
  verify?: ConnectionVerifier;
  /** Background work to begin once the server listens (sync, schedulers). */
  run?: () => void | Promise<void>;
  /** Releases every connection and timer; called in reverse start order. */
  close?: () => void | Promise<void>;
}

/**
 * A part of the server: the routes, background work and login checks over the services
 * (`services.ts`) it exposes. Subsystems start in the order listed in `SUBSYSTEMS`, and
 * their background work begins in that order once the server listens.
 */
export interface Subsystem {
  name: string;
  /** Settings this subsystem gives the services it runs (engine timings, sign-in environment…). */
  options?: ServiceOptions;
  start(ctx: ServerContext, services: Services): SubsystemHandle | Promise<SubsystemHandle>;
}

/** Every subsystem of the server, in start order. */
export const SUBSYSTEMS: Subsystem[] = [
  // The sync engine and the mail routes; checks IMAP logins.
  defaultMailSubsystem,
  // Sending, scheduled sends and rules; checks SMTP logins after the IMAP ones.
  automationSubsystem,
  // Address book, notes and calendar, then the mailbox backup, transfer and provider sign-in.
  contactsSubsystem,
  notesSubsystem,
  calendarSubsystem,
  backupSubsystem,
  transferSubsystem,
  oauthSubsystem,
  // What happens to arriving mail (rules, invitations) and the store's summaries.
  arrivalSubsystem,
  // Demo mode's simulated mailboxes, seeded once the others run.
  demoSubsystem,
  integrationsSubsystem,
];
