import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import type { AccountService } from './accounts/service';

/**
 * The services routes and engines call into. Each subsystem adds its own member when
 * it starts (optional here because they start one after another).
 */
export interface Services {
  accounts: AccountService;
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
export const SUBSYSTEMS: Subsystem[] = [];
