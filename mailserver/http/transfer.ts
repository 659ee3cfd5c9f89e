/*
 * Passes export and import requests to the transfer service once their bodies match the schemas;
 * the routes themselves keep no state between requests.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { ImportResult, TransferExport } from '../../shared/records';
import { MAX_FRAMES } from '../transfer/bundle';
import type { TransferService } from '../transfer/service';
import { Text } from './schemas';

const ExportBody = Type.Object({ pin: Text(256) }, { additionalProperties: false });
/**
 * Neither `frames` nor `payload` is required and both may come together, so `importBundle` must
 * sort that out. The payload limit equals a full set of frames at 4000 each.
 */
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
      // Keeps browsers and proxies from storing the exported frames.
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
