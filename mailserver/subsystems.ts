import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { AccountService } from './accounts/service';
import type { ContactDirectory } from './contacts/service';
import type { Calendar } from './calendar/service';
import type { IntegrationsBoard } from './integrations/service';
import type { OAuthService } from './oauth/service';
import type { TransferService } from './transfer/service';
import type { MailService } from './mail/service';
import { contactsSubsystem } from './contacts/service';
import { notesSubsystem } from './notes/service';
import { calendarSubsystem } from './calendar/service';
import { backupSubsystem } from './http/backup';
import { transferSubsystem } from './http/transfer';
import { oauthSubsystem } from './http/oauth';
import { integrationsSubsystem } from './integrations/service';
import { automationSubsystem } from './automation/subsystem';
import { defaultMailSubsystem } from './mail/subsystem';
import { arrivalSubsystem } from './arrival/subsystem';
import { demoSubsystem } from './demo/subsystem';

/**
 * The services routes and engines call into. Each subsystem adds its own member when
 * it starts (optional here because they start one after another).
 */
export interface Services {
  accounts: AccountService;
  /** The message store and the sync engine's write-through operations. */
  mail?: MailService;
  contacts?: ContactDirectory;
  calendar?: Calendar;
  transfer?: TransferService;
  /** Provider sign-in; `getAccessToken(accountId)` for XOAUTH2. */
  oauth?: OAuthService;
  integrations?: IntegrationsBoard;
  [name: string]: unknown;
}

export type RoutePlugin = (app: FastifyInstance) => Promise<void>;

export interface SubsystemHandle {
  /** Routes to register on the HTTP app. */
  routes?: RoutePlugin[];
  /** Background work to begin once the server listens (sync, schedulers). */
  run?: () => void | Promise<void>;
  /** Releases every connection and timer; called in reverse start order. */
  close?: () => void | Promise<void>;
}

/**
 * A part of the server with its own routes and background work. Subsystems start in
 * the order listed in `SUBSYSTEMS`, so a later one may use what an earlier one added.
 */
export interface Subsystem {
  name: string;
  start(ctx: ServerContext, services: Services): SubsystemHandle | Promise<SubsystemHandle>;
}

/** Every subsystem of the server, in start order. */
export const SUBSYSTEMS: Subsystem[] = [
  // The message store and the sync engine (`services.mail`).
  defaultMailSubsystem,
  // Sending, scheduled sends and rules: after the mail store, which it plugs into.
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
  // Demo mode's simulated mailboxes, seeded once every other subsystem is there.
  demoSubsystem,
  // Last: reads what the others registered.
  integrationsSubsystem,
];
