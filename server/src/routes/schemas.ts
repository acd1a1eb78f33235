import { Type, type TSchema } from '@sinclair/typebox';

/** A field that may hold null; `type: [..., 'null']` keeps the serialiser on its fast path. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<T['static'] | null>({ ...schema, type: [schema.type, 'null'] });
}

export const ID_PATTERN = '^[1-9][0-9]{0,14}$';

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
