import type { FastifySchemaValidationError } from 'fastify';
import { Type, type StringOptions, type TSchema } from '@sinclair/typebox';

/** A field that may hold null; `type: [..., 'null']` keeps the serialiser on its fast path. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<T['static'] | null>({ ...schema, type: [schema.type, 'null'] });
}

export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

/** No control character (C0, DEL, C1): none belongs in a name or an address, and PostgreSQL refuses NUL in any text. */
const ONE_LINE = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
/** The same, but tabs and line breaks (a form's text area sends CR LF) are kept. */
const LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$';

/** A text of one line, as every stored or looked-up field that is not parsed by a stricter rule. */
export const TextLine = (options: StringOptions = {}) => Type.String({ ...options, pattern: ONE_LINE });

/** A text that may hold tabs and line breaks, but no other control character. */
export const Text = (options: StringOptions = {}) => Type.String({ ...options, pattern: LINES });

/** Why a field of `TextLine` or `Text` was refused, in French; null when the failure is another. */
export function controlCharacterRefusal(error: Error & { validation?: unknown }): string | null {
  const failure = Array.isArray(error.validation) ? (error.validation[0] as FastifySchemaValidationError) : undefined;
  if (failure?.keyword !== 'pattern' || (failure.params.pattern !== ONE_LINE && failure.params.pattern !== LINES))
    return null;
  return `Le champ « ${failure.instancePath.slice(1).replaceAll('/', '.')} » ne peut pas contenir de caractères de contrôle.`;
}

export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
export type IdParams = typeof IdParams.static;

/** The id of a path checked against `IdParams`, whose pattern keeps it a safe positive integer. */
export const idOf = (params: IdParams): number => Number(params.id);

export const Message = Type.Object({ statusCode: Type.Optional(Type.Integer()), message: Type.String() });

/** The failure answers a route may give, each `{ statusCode, message }`. */
export function failures(...codes: number[]) {
  return Object.fromEntries(codes.map((code) => [code, Message]));
}

export const UserDetail = Type.Object({
  id: Type.Integer(),
  hasValidatedIdentity: Type.Boolean(),
  paypalEmail: Nullable(Type.String()),
  birthday: Nullable(Type.String()),
  isMan: Nullable(Type.Boolean()),
});

export const User = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  isActive: Type.Boolean(),
  balance: Type.Number(),
  viewedVideoToday: Type.Integer(),
  userDetail: Nullable(UserDetail),
});

export const Advertiser = Type.Object({
  id: Type.Integer(),
  advertiserDetail: Type.Object({
    id: Type.Integer(),
    brandName: Type.String(),
    logo: Nullable(Type.String()),
    coverImage: Nullable(Type.String()),
  }),
});

export const VideoAd = Type.Object({
  id: Type.Integer(),
  video: Type.String(),
  link: Type.String(),
  creditDebitedByView: Type.Number(),
  videoAdStats: Type.Array(Type.Object({ liked: Type.Boolean(), shared: Type.Boolean() })),
  user: Advertiser,
});

export const Category = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String() });

export const Withdrawal = Type.Object({
  createdAt: Type.String({ format: 'date-time' }),
  amount: Type.Number(),
  status: Type.String({ enum: ['En attente', 'Validé', 'Refusé'] }),
});
