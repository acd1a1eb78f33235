import type { FastifyPluginAsync } from 'fastify';
import { randomUUID } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import { parseCalendarDate } from '../clock';
import { HttpError, badRequest } from '../errors';
import { fromEuros } from '../money';
import { failures } from '../routes/schemas';
import { WITHDRAWAL_STATUSES, type WithdrawalStatus } from '../repositories/withdrawals';
import type { FacebookStandIn } from './facebook-standin';
import type { PaypalStandIn } from './paypal-standin';

/**
 * Only the username and password are required; the handler fills in the rest. Amounts are in euros
 * here and become units on their way to the repositories. Where null is accepted, it means the
 * same as leaving the field out.
 */
const SeededUser = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 60 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
  isActive: Type.Optional(Type.Boolean()),
  balance: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  viewedVideoToday: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  hasValidatedIdentity: Type.Optional(Type.Boolean()),
  paypalEmail: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
  birthday: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
  isMan: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  categories: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
  withdrawals: Type.Optional(
    Type.Array(
      Type.Object({
        amount: Type.Number({ exclusiveMinimum: 0, maximum: 1_000_000 }),
        status: Type.String({ enum: [...WITHDRAWAL_STATUSES] }),
        createdAt: Type.Optional(Type.String({ maxLength: 40 })),
      }),
      { maxItems: 100 },
    ),
  ),
});

/** Seeding entry points for browser tests; registered only with PLIMO_TEST_ROUTES=true, never in production. */
const testRoutes: FastifyPluginAsync<{ facebook: FacebookStandIn | null; paypal: PaypalStandIn | null }> = async (
  app,
  { facebook, paypal },
) => {
  // These repositories serve the reads made before a transaction opens. Writes go through the
  // `repos` handed to the transaction's callback, since a write made from here would not be part
  // of it.
  const { users, categories, videoAds } = app.repos;

  app.post<{ Body: typeof SeededUser.static }>(
    '/users',
    {
      schema: {
        body: SeededUser,
        response: { 201: Type.Object({ id: Type.Integer(), userDetailId: Type.Integer() }), ...failures(400, 409) },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // The schema limits only the length, so the calendar check happens here; the loose `!= null`
      // lets both an absent and a null birthday through.
      if (body.birthday != null && !parseCalendarDate(body.birthday)) throw badRequest('birthday must be YYYY-MM-DD');
      // Every date is resolved before anything is written, so one bad entry refuses the whole
      // request. A withdrawal without a date takes the app's clock, not the system's.
      const past = (body.withdrawals ?? []).map((withdrawal, index) => {
        const createdAt = withdrawal.createdAt === undefined ? app.clock() : new Date(withdrawal.createdAt);
        // `toISOString` throws a RangeError on an invalid date, which would not come out as a 400;
        // the index tells the caller which entry to correct.
        if (Number.isNaN(createdAt.getTime())) throw badRequest(`withdrawals/${index}/createdAt is not a date`);
        return { ...withdrawal, createdAt: createdAt.toISOString() };
      });
      // Takes the first categories in the order the repository lists them. Asking for more than
      // exist gives them all, without an error.
      const chosen = (await categories.all()).slice(0, body.categories ?? 0);
      if (await users.isTaken(body.username, body.email ?? null))
        throw new HttpError(409, 'username or email already taken');
      // Hashing is slow by design, so it comes after the cheap refusals and before the
      // transaction, which would otherwise stay open meanwhile.
      const passwordHash = await app.hasher.hash(body.password, app.seededPasswordCost);

      const created = await app.repos.transaction(async (repos) => {
        const ids = await repos.users.create({
          username: body.username,
          email: body.email ?? null,
          passwordHash,
          isActive: body.isActive ?? true,
          balanceUnits: fromEuros(body.balance ?? 0),
          hasValidatedIdentity: body.hasValidatedIdentity ?? false,
          paypalEmail: body.paypalEmail ?? null,
          birthday: body.birthday ?? null,
          isMan: body.isMan ?? null,
        });
        // The user must be created first: categories, paid count and withdrawals all hang on the
        // id it returns.
        for (const category of chosen) await repos.categories.add(ids.id, category.id);
        // Zero and absent both skip the write; any other count is recorded for the app's current
        // day.
        if (body.viewedVideoToday) await repos.earnings.setPaidCount(ids.id, app.today(), body.viewedVideoToday);
        for (const withdrawal of past) {
          // The schema's enum has already limited the value to WITHDRAWAL_STATUSES, but its static
          // type is a plain string, hence the cast.
          const status = withdrawal.status as WithdrawalStatus;
          await repos.withdrawals.add(ids.id, fromEuros(withdrawal.amount), status, withdrawal.createdAt);
        }
        return ids;
      });
      return reply.code(201).send(created);
    },
  );

  app.post<{ Body: { on: boolean } }>(
    '/maintenance',
    {
      schema: {
        body: Type.Object({ on: Type.Boolean() }),
        response: { 200: Type.Object({ isUnderMaintenance: Type.Boolean() }), ...failures(400) },
      },
    },
    async (request) => {
      app.maintenance.on = request.body.on;
      return { isUnderMaintenance: app.maintenance.on };
    },
  );

  // A catalogue of any length, for long feeds: the online videos beyond `count` are switched off,
  // and copies of the online ones (advertiser, file, link, price) are added up to `count`. Each copy
  // names its file with a query of its own, so that a browser fetches it as a video of its own.
  app.post<{ Body: { count: number } }>(
    '/videos',
    {
      schema: {
        body: Type.Object({ count: Type.Integer({ minimum: 0, maximum: 10_000 }) }),
        response: { 200: Type.Object({ count: Type.Integer() }), ...failures(400, 409) },
      },
    },
    async (request) => {
      const { count } = request.body;
      const online = await videoAds.online();
      // A count of 0 passes even with nothing online, as there is then nothing to copy.
      if (online.length === 0 && count > 0) throw new HttpError(409, 'no online video to copy');
      await app.repos.transaction(async (repos) => {
        // In these rows `id` is the advertiser's and `video_id` the video's own. Passing an id
        // saves over that video; leaving it undefined adds a new one.
        const copy = (row: (typeof online)[number], isActive: boolean, id?: number, video = row.video) =>
          repos.videoAds.save({
            id,
            advertiserId: row.id,
            video,
            link: row.link,
            priceUnits: row.price_units,
            durationMs: row.duration_ms,
            isActive,
          });
        // With 5 online and a count of 3, the rows at indexes 3 and 4 are saved again as inactive,
        // and the loop below does not run.
        for (const row of online.slice(count)) await copy(row, false, row.video_id);
        // With 3 online and a count of 8, n runs from 3 to 7 and the originals are taken in turn:
        // indexes 0, 1, 2, 0, 1.
        for (let n = online.length; n < count; n++) {
          const original = online[n % online.length];
          // Any query already on the name is dropped first, so a copy of a copy still carries a
          // single `copy` value.
          await copy(original, true, undefined, `${original.video.split('?')[0]}?copy=${n}`);
        }
      });
      // Must follow the commit: a list reloaded before it could be cached with the old videos.
      await app.videoList.invalidate();
      // Counted afresh from the repository, so the answer reports what is online rather than
      // echoing the request.
      return { count: (await videoAds.online()).length };
    },
  );

  const Identity = Type.Object({
    id: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }),
    email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
    name: Type.Optional(Type.String({ maxLength: 100 })),
  });
  app.post<{ Body: typeof Identity.static }>(
    '/facebook-identities',
    {
      schema: {
        body: Identity,
        response: {
          201: Type.Object({ id: Type.String(), name: Type.String(), email: Type.Union([Type.String(), Type.Null()]) }),
          ...failures(400, 409),
        },
      },
    },
    async (request, reply) => {
      if (!facebook) throw new HttpError(409, 'the Facebook stand-in is disabled (PLIMO_DEV_STANDINS=false)');
      const identity = {
        id: request.body.id,
        name: request.body.name ?? `Facebook ${request.body.id}`,
        email: request.body.email ?? null,
      };
      facebook.add(identity);
      return reply.code(201).send(identity);
    },
  );
  // What the Facebook SDK stand-in answers from now on: a grant for an identity, a cancel, or no script.
  const SdkAnswerBody = Type.Object({
    answer: Type.String({ enum: ['grant', 'cancel', 'unavailable'] }),
    identityId: Type.Optional(Type.String({ maxLength: 64 })),
  });
  app.post<{ Body: typeof SdkAnswerBody.static }>(
    '/facebook-sdk',
    { schema: { body: SdkAnswerBody, response: { 204: Type.Null(), ...failures(400, 409) } } },
    async (request, reply) => {
      if (!facebook) throw new HttpError(409, 'the Facebook stand-in is disabled (PLIMO_DEV_STANDINS=false)');
      const { answer, identityId } = request.body;
      if (answer === 'grant') {
        // Checked before the assignment, so a refused grant leaves the previous answer in force.
        if (identityId === undefined || !facebook.has(identityId)) throw badRequest('identityId names no identity');
        facebook.sdkAnswer = { kind: 'grant', identityId };
      } else {
        // The enum leaves only these two values here; an `identityId` sent with them is ignored.
        facebook.sdkAnswer = { kind: answer as 'cancel' | 'unavailable' };
      }
      return reply.code(204).send();
    },
  );
  // The PayPal account an e-mail signs in to on the stand-in's page from now on: another account's
  // id (an e-mail that moved), the same id under a new e-mail, or an unconfirmed e-mail.
  const PaypalAccount = Type.Object({
    email: Type.String({ minLength: 3, maxLength: 254 }),
    userId: Type.String({ minLength: 1, maxLength: 200 }),
    confirmed: Type.Optional(Type.Boolean()),
  });
  app.post<{ Body: typeof PaypalAccount.static }>(
    '/paypal-accounts',
    { schema: { body: PaypalAccount, response: { 204: Type.Null(), ...failures(400, 409) } } },
    async (request, reply) => {
      if (!paypal) throw new HttpError(409, 'the PayPal stand-in is disabled (PLIMO_DEV_STANDINS=false)');
      // The default comes after the spread so that it wins over an absent field; an explicit false
      // is kept, as `??` replaces only null and undefined.
      paypal.setAccount({ ...request.body, confirmed: request.body.confirmed ?? true });
      return reply.code(204).send();
    },
  );

  // New advertisers, each followed by the user: the demo catalogue has too few for long lists.
  const FollowedAdvertisers = Type.Object({
    userId: Type.Integer({ minimum: 1 }),
    advertisers: Type.Array(
      Type.Object({
        brandName: Type.String({ minLength: 1, maxLength: 100 }),
        logo: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
        coverImage: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
      }),
      { maxItems: 200 },
    ),
  });
  app.post<{ Body: typeof FollowedAdvertisers.static }>(
    '/followed-advertisers',
    {
      schema: {
        body: FollowedAdvertisers,
        response: { 201: Type.Object({ ids: Type.Array(Type.Integer()) }), ...failures(400, 404) },
      },
    },
    async (request, reply) => {
      const { userId } = request.body;
      if (!(await users.exists(userId))) throw new HttpError(404, 'no such user');
      // The ids come back in the order of the request's advertisers; an empty list creates nothing
      // and still answers 201.
      const ids = await app.repos.transaction(async (repos) => {
        const made: number[] = [];
        for (const advertiser of request.body.advertisers) {
          // The random part keeps account names distinct, so the same brand can be seeded again
          // and again.
          const id = await repos.users.saveAdvertiser(`annonceur-${randomUUID()}`);
          await repos.advertisers.saveDetail({
            id,
            brandName: advertiser.brandName,
            logo: advertiser.logo ?? null,
            coverImage: advertiser.coverImage ?? null,
          });
          // The advertiser was created just above and nobody follows it yet, so the toggle can
          // only switch the follow on.
          await repos.advertisers.toggleFollow(userId, id);
          made.push(id);
        }
        return made;
      });
      return reply.code(201).send({ ids });
    },
  );

  // An operator of the console with its second factor set up: each browser test signs in with a
  // code of its own, which a shared operator would have taken already within the same 30 s.
  const SeededOperator = Type.Object({
    name: Type.String({ minLength: 1, maxLength: 40 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    totpSecret: Type.String({ pattern: '^[A-Z2-7]{16,64}$' }),
  });
  app.post<{ Body: typeof SeededOperator.static }>(
    '/operators',
    {
      schema: { body: SeededOperator, response: { 201: Type.Object({ id: Type.Integer() }), ...failures(400, 409) } },
    },
    async (request, reply) => {
      const { name, password, totpSecret } = request.body;
      if (await app.repos.operators.findByName(name)) throw new HttpError(409, 'operator name already taken');
      const passwordHash = await app.hasher.hash(password, app.seededPasswordCost);
      // Creation and secret go together: a failure between them would otherwise leave an operator
      // who must give a code but has no secret to make one from.
      const id = await app.repos.transaction(async (repos) => {
        const made = await repos.operators.create({ name, passwordHash, totpRequired: true });
        // The secret is sealed before it reaches the repository, and the response returns only the
        // id.
        await repos.operators.setTotp(made, app.totpSeal.seal(totpSecret), 0);
        return made;
      });
      return reply.code(201).send({ id });
    },
  );
};

export default testRoutes;
