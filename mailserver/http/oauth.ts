import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { OAuthConfig, OAuthStart } from '../../shared/records';
import type { OAuthService } from '../oauth/service';
import { Nullable, Text } from './schemas';

const Provider = Type.Union([Type.Literal('google'), Type.Literal('microsoft')]);
const ConfigQuery = Type.Object({ provider: Provider }, { additionalProperties: false });
const StartBody = Type.Object({ provider: Provider, email: Text(320) }, { additionalProperties: false });
const ExchangeBody = Type.Object(
  {
    provider: Provider,
    email: Text(320),
    code: Type.String({ minLength: 1, maxLength: 4096 }),
    state: Type.String({ minLength: 1, maxLength: 128 }),
    name: Type.Optional(Text(200)),
    color: Type.Optional(Nullable(Text(32))),
    icon: Type.Optional(Nullable(Text(32))),
    category: Type.Optional(Text(200)),
    signature_text: Type.Optional(Text(20_000)),
  },
  { additionalProperties: false },
);

export function oauthRoutes(oauth: OAuthService) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: Static<typeof ConfigQuery> }>('/api/oauth/config', { schema: { querystring: ConfigQuery } }, async (req): Promise<OAuthConfig> =>
      oauth.config(req.query.provider),
    );

    app.post<{ Body: Static<typeof StartBody> }>('/api/oauth/start', { schema: { body: StartBody } }, async (req, reply): Promise<OAuthStart> => {
      reply.header('cache-control', 'no-store');
      return oauth.start(req.body.provider, req.body.email);
    });

    app.post<{ Body: Static<typeof ExchangeBody> }>('/api/oauth/exchange', { schema: { body: ExchangeBody } }, async (req, reply) => {
      const { account, created } = await oauth.exchange(req.body);
      return reply.code(created ? 201 : 200).send(account);
    });
  };
}
