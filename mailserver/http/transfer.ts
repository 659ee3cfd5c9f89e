import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { ImportResult, TransferExport } from '../../shared/records';
import type { ServerContext } from '../context';
import type { Subsystem } from '../subsystems';
import { MAX_FRAMES } from '../transfer/bundle';
import { TransferService, type TransferOptions } from '../transfer/service';
import { Text } from './schemas';

const ExportBody = Type.Object({ pin: Text(256) }, { additionalProperties: false });
const ImportBody = Type.Object(
  {
    pin: Text(256),
    frames: Type.Optional(Type.Array(Text(4000), { maxItems: MAX_FRAMES })),
    payload: Type.Optional(Text(MAX_FRAMES * 4000)),
  },
  { additionalProperties: false },
);

export function transferRoutes(transfer: TransferService) {
  return async (app: FastifyInstance) => {
    app.post<{ Body: Static<typeof ExportBody> }>('/api/transfer/export', { schema: { body: ExportBody } }, async (req, reply): Promise<TransferExport> => {
      reply.header('cache-control', 'no-store');
      return transfer.exportFrames(req.body.pin);
    });

    app.post<{ Body: Static<typeof ImportBody> }>(
      '/api/transfer/import',
      { schema: { body: ImportBody }, bodyLimit: 10 * 1024 * 1024 },
      async (req): Promise<ImportResult> => transfer.importBundle(req.body),
    );
  };
}

export function createTransferSubsystem(opts: TransferOptions = {}): Subsystem {
  return {
    name: 'transfer',
    start(ctx: ServerContext, services) {
      const transfer = new TransferService(ctx, opts);
      services.transfer = transfer;
      return { routes: [transferRoutes(transfer)] };
    },
  };
}

export const transferSubsystem = createTransferSubsystem();
