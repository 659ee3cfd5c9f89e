import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { DeleteAnswer, MoveAnswer } from '../../shared/records';
import type { MailService, MessageListParams } from '../mail/service';
import { visibleFileName } from '../mail/file-name';
import { Id, IdParams, SMALL_BODY, Text } from './schemas';

/** "1" (or "true") sets a flag key; anything else leaves it off. */
const Flag = Type.Optional(Type.String({ maxLength: 8 }));
const on = (v: string | undefined) => v === '1' || v === 'true';

export const MessageQuerySchema = Type.Object({
  folder: Type.Optional(Text(1000)),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  account: Type.Optional(Id),
  category: Type.Optional(Text(200)),
  flagged: Flag,
  snoozed: Flag,
  unread: Flag,
  attach: Flag,
  q: Type.Optional(Text(500)),
  focused: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('0'), Type.Literal('')])),
  before: Type.Optional(Type.Integer({ minimum: 0, maximum: 8.64e15 })),
  include_snoozed: Flag,
});
type MessageQuery = Static<typeof MessageQuerySchema>;

export function listParams(q: MessageQuery): MessageListParams {
  return {
    folder: q.folder || undefined,
    limit: q.limit ?? 60,
    account: q.account,
    category: q.category || undefined,
    flagged: on(q.flagged),
    snoozed: on(q.snoozed),
    unread: on(q.unread),
    attach: on(q.attach),
    q: q.q?.trim() ? q.q : undefined,
    focused: q.focused === '1' ? true : q.focused === '0' ? false : undefined,
    before: q.before,
    includeSnoozed: on(q.include_snoozed),
  };
}

const FocusQuery = Type.Object({
  account: Type.Optional(Id),
  category: Type.Optional(Text(200)),
});
const DetailQuery = Type.Object({ refetch: Flag });
const AttachmentParams = Type.Object({ id: Id, idx: Type.Integer({ minimum: 0, maximum: 10_000 }) }, { additionalProperties: false });
const FlagsBody = Type.Object({ seen: Type.Optional(Type.Boolean()), flagged: Type.Optional(Type.Boolean()) }, { additionalProperties: false });
const SnoozeBody = Type.Object({ until: Type.Number({ minimum: 0, maximum: 8.64e15 }) }, { additionalProperties: false });
const PinBody = Type.Object({ pinned: Type.Boolean() }, { additionalProperties: false });
const FocusedBody = Type.Object({ focused: Type.Boolean() }, { additionalProperties: false });
const MoveBody = Type.Object({ folder: Type.String({ minLength: 1, maxLength: 1000 }) }, { additionalProperties: false });

const SAFE_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

/**
 * A Content-Disposition that always downloads and cannot be bent by the file name:
 * an ASCII fallback with only harmless characters, and the real name RFC 5987-encoded.
 */
export function attachmentDisposition(filename: string): string {
  // No path separators, invisible characters or leading dots: the name stays one plain file.
  const name = visibleFileName(filename).replace(/[/\\]/g, '_').replace(/^\.+/, '_').slice(0, 200) || 'fichier';
  const ascii =
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9._ -]/g, '_') || 'fichier';
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

export function messageRoutes(mail: MailService) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: MessageQuery }>('/api/messages', { schema: { querystring: MessageQuerySchema } }, async (req) => mail.list(listParams(req.query)));

    app.get<{ Querystring: Static<typeof FocusQuery> }>('/api/inbox/focus-counts', { schema: { querystring: FocusQuery } }, async (req) =>
      mail.focusCounts(req.query.account, req.query.category || undefined),
    );

    app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof DetailQuery> }>(
      '/api/messages/:id',
      { schema: { params: IdParams, querystring: DetailQuery } },
      async (req) => mail.detail(req.params.id, on(req.query.refetch)),
    );

    app.get<{ Params: Static<typeof IdParams> }>('/api/messages/:id/thread', { schema: { params: IdParams } }, async (req) => mail.thread(req.params.id));

    app.get<{ Params: Static<typeof IdParams> }>('/api/messages/:id/headers', { schema: { params: IdParams } }, async (req) => ({
      headers: mail.headers(req.params.id),
    }));

    app.get<{ Params: Static<typeof AttachmentParams> }>('/api/messages/:id/attachments/:idx', { schema: { params: AttachmentParams } }, async (req, reply) => {
      const file = await mail.attachment(req.params.id, req.params.idx);
      const type = SAFE_TYPE.test(file.contentType) ? file.contentType.toLowerCase() : 'application/octet-stream';
      return (
        reply
          .header('Content-Type', type)
          .header('Content-Disposition', attachmentDisposition(file.filename))
          .header('X-Content-Type-Options', 'nosniff')
          // Should a browser ever render it, it renders with no rights at all.
          .header('Content-Security-Policy', "sandbox; default-src 'none'")
          .header('Cache-Control', 'private, no-store')
          .send(file.content)
      );
    });

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof FlagsBody> }>(
      '/api/messages/:id/flags',
      { schema: { params: IdParams, body: FlagsBody }, bodyLimit: SMALL_BODY },
      async (req) => {
        await mail.setFlags(req.params.id, req.body);
        return { ok: true };
      },
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof SnoozeBody> }>(
      '/api/messages/:id/snooze',
      { schema: { params: IdParams, body: SnoozeBody }, bodyLimit: SMALL_BODY },
      async (req) => mail.snooze(req.params.id, req.body.until),
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof PinBody> }>(
      '/api/messages/:id/pin',
      { schema: { params: IdParams, body: PinBody }, bodyLimit: SMALL_BODY },
      async (req) => {
        mail.pin(req.params.id, req.body.pinned);
        return { ok: true };
      },
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof FocusedBody> }>(
      '/api/messages/:id/focused',
      { schema: { params: IdParams, body: FocusedBody }, bodyLimit: SMALL_BODY },
      async (req) => {
        mail.setFocused(req.params.id, req.body.focused);
        return { ok: true };
      },
    );

    app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof MoveBody> }>(
      '/api/messages/:id/move',
      { schema: { params: IdParams, body: MoveBody }, bodyLimit: SMALL_BODY },
      async (req): Promise<MoveAnswer> => ({ ok: true, ...(await mail.move(req.params.id, req.body.folder)) }),
    );

    app.delete<{ Params: Static<typeof IdParams> }>(
      '/api/messages/:id',
      { schema: { params: IdParams }, bodyLimit: SMALL_BODY },
      async (req): Promise<DeleteAnswer> => ({
        ok: true,
        ...(await mail.delete(req.params.id)),
      }),
    );
  };
}
