import { Type } from '@sinclair/typebox';
import { Text } from './schemas';

const Attachment = Type.Object(
  {
    filename: Text(500),
    size: Type.Optional(Type.Integer({ minimum: 0 })),
    contentType: Type.Optional(Text(200)),
    contentBase64: Type.String({ maxLength: 25 * 1024 * 1024 }),
  },
  { additionalProperties: false },
);

/** Fields shared by send, reply and schedule. */
export const ComposeFields = {
  to: Type.Optional(Text(20_000)),
  cc: Type.Optional(Text(20_000)),
  bcc: Type.Optional(Text(20_000)),
  subject: Type.Optional(Text(2_000)),
  text: Type.Optional(Type.String({ maxLength: 5 * 1024 * 1024 })),
  html: Type.Optional(Type.String({ maxLength: 10 * 1024 * 1024 })),
  attachments: Type.Optional(Type.Array(Attachment, { maxItems: 100 })),
  importance: Type.Optional(Type.Integer({ minimum: -1, maximum: 1 })),
  request_receipt: Type.Optional(Type.Boolean()),
};

/** How long to hold the message before it leaves; the route accepts only the offered delays. */
const DelayMs = Type.Optional(Type.Integer({ minimum: 0, maximum: 3_600_000 }));

export const SendBody = Type.Object({ ...ComposeFields, account_id: Type.Integer({ minimum: 1 }), delay_ms: DelayMs }, { additionalProperties: false });
export const ReplyBody = Type.Object({ ...ComposeFields, forward: Type.Optional(Type.Boolean()), delay_ms: DelayMs }, { additionalProperties: false });
export const ScheduleBody = Type.Object(
  {
    ...ComposeFields,
    mode: Type.Optional(Type.Union([Type.Literal('new'), Type.Literal('reply'), Type.Literal('replyall'), Type.Literal('forward')])),
    account_id: Type.Integer({ minimum: 1 }),
    original_message_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Literal(''), Type.Null()])),
    scheduled_at: Type.Integer({ minimum: 0 }),
  },
  { additionalProperties: false },
);
