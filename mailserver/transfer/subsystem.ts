import type { Subsystem } from '../subsystems';
import type { TransferOptions } from './service';
import { backupRoutes } from '../http/backup';
import { transferRoutes } from '../http/transfer';

/** The backup file of the mailboxes' settings, without a password or a token. */
export const backupSubsystem: Subsystem = {
  name: 'backup',
  start: (ctx) => ({ routes: [backupRoutes(ctx)] }),
};

/** The PIN-encrypted transfer of the mailboxes, passwords included. */
export function createTransferSubsystem(opts: TransferOptions = {}): Subsystem {
  return {
    name: 'transfer',
    options: { transfer: opts },
    start: (_ctx, { transfer }) => ({ routes: [transferRoutes(transfer)] }),
  };
}

export const transferSubsystem = createTransferSubsystem();
