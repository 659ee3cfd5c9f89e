import { Type, type TSchema } from '@sinclair/typebox';

/** Reusable schema pieces; every route builds its schemas from these. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
export const IdParams = Type.Object({ id: Id }, { additionalProperties: false });
export const AccIdParams = Type.Object({ accId: Id }, { additionalProperties: false });
export const Text = (max = 10_000) => Type.String({ maxLength: max });
export const Port = Type.Integer({ minimum: 1, maximum: 65535 });
export const NoBody = Type.Optional(Type.Object({}, { additionalProperties: false }));
export const Ok = Type.Object({ ok: Type.Boolean() });
/** Body limit of routes that take a small JSON body (flags, a folder name, a search). */
export const SMALL_BODY = 16 * 1024;

/** Optional fields, each nullable where the client may send JSON null. */
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
