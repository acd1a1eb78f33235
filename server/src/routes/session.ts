/*
 * Logs users in, signs them up and tells whether a Facebook id already has an account. A login
 * first asks the throttle for an attempt, then checks the password, then reports the outcome to
 * that attempt before a token is issued. A sign-up passes the form's rules and a look for
 * duplicates before the password is hashed and the user stored; it returns no token, so logging in
 * is a separate call.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { clientOf } from '../client-address';
import { HttpError, badRequest, isUniqueViolation } from '../errors';
import { FACEBOOK_PREFIX, usernameProblem } from '../usernames';
import { TextLine, failures } from './schemas';

const LoginBody = Type.Object({
  username: TextLine({ minLength: 1, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  rememberMe: Type.Optional(Type.Boolean()),
});

const RegisterBody = Type.Object({
  username: Type.String({ minLength: 3, maxLength: 60 }),
  email: TextLine({ maxLength: 254 }),
  password: Type.String({ minLength: 6, maxLength: 1024 }),
  repeatPassword: Type.String({ maxLength: 1024 }),
  acceptCgu: Type.Boolean(),
});

const FacebookBody = Type.Object({
  id: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }),
  email: Type.Optional(Type.Union([Type.String({ maxLength: 254 }), Type.Null()])),
});

export const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The sign-up rules of the app's form, checked again here; a French message for the first one broken. */
export function registrationProblem(body: typeof RegisterBody.static): string | null {
  const nameProblem = usernameProblem(body.username, body.password);
  if (nameProblem) return nameProblem;
  if (!EMAIL.test(body.email)) return 'Le mail est invalide.';
  if (body.repeatPassword !== body.password) return 'Les mots de passe ne correspondent pas.';
  if (body.acceptCgu !== true) return 'Vous devez accepter les CGU.';
  return null;
}

const session: FastifyPluginAsync = async (app) => {
  const throttle = app.loginThrottle;
  const { users } = app.repos;

  app.post<{ Body: typeof LoginBody.static }>(
    '/login_check',
    {
      schema: {
        body: LoginBody,
        response: { 200: Type.Object({ token: Type.String() }), ...failures(400, 401, 429, 503) },
      },
    },
    async (request, reply) => {
      // The answer carries a token: no cache along the way may keep it.
      reply.header('cache-control', 'no-store');
      const { username, password, rememberMe } = request.body;
      // Limited per client: an IPv6 address counts as its /64, every address of which its holder may use.
      const client = clientOf(request.ip);
      const attempt = await throttle.begin(username, client, app.clock().getTime());
      // A number means the attempt was not opened: it is the wait in seconds, rounded up to
      // minutes for the message, so 61 gives 2 min.
      if (typeof attempt === 'number') {
        throw new HttpError(
          429,
          `Trop de tentatives de connexion, réessayez dans ${Math.ceil(attempt / 60)} min.`,
          attempt,
        );
      }
      let account, valid;
      try {
        account = await users.findCredentials(username);
        // Called for an unknown username too, with a null hash; the 401 below is the same whether
        // the name or the password was wrong.
        valid = await app.hasher.verify(password, account?.passwordHash ?? null, client);
      } catch (error) {
        // No capacity or a busy database: the password was not tried, so it is no failure.
        await attempt.notChecked();
        throw error;
      }
      if (!account || !valid) throw new HttpError(401, 'Invalid credentials.');
      await attempt.succeeded();
      // Only an explicit `false` turns remembering off; a body without `rememberMe` counts as
      // true.
      return { token: await app.tokens.issue(account.id, rememberMe !== false) };
    },
  );

  app.post<{ Body: typeof RegisterBody.static }>(
    '/users',
    {
      config: { rateLimit: { max: 60, timeWindow: '10 minutes' } },
      schema: {
        body: RegisterBody,
        response: {
          201: Type.Object({ id: Type.Integer(), username: Type.String() }),
          ...failures(400, 409, 429, 503),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const problem = registrationProblem(body);
      if (problem) throw badRequest(problem);
      // Built once for both ways of finding a duplicate, the early look and the failed insert, so
      // the client gets the same 409 and cannot tell which of the two fields is in use.
      const taken = new HttpError(409, 'Le pseudo et/ou le mail existe déjà.');
      // Checked before hashing, which is slow; the unique keys settle a race between two sign-ups.
      if (await users.isTaken(body.username, body.email)) throw taken;
      const passwordHash = await app.hasher.hash(body.password, app.hasher.cost, request.ip);
      try {
        const { id } = await users.create({ username: body.username, email: body.email, passwordHash });
        return reply.code(201).send({ id, username: body.username });
      } catch (error) {
        // Two sign-ups for one name can both pass `isTaken`; the later insert then breaks the
        // unique key and lands here. Other errors go on unchanged.
        if (isUniqueViolation(error)) throw taken;
        throw error;
      }
    },
  );

  // Facebook accounts are found by username, the prefix followed by the Facebook id. The answer
  // only says whether one exists; no token is issued here.
  app.post<{ Body: typeof FacebookBody.static }>(
    '/connect_fb_user',
    {
      config: { rateLimit: { max: 120, timeWindow: '10 minutes' } },
      schema: {
        body: FacebookBody,
        response: { 200: Type.Object({ user_exist: Type.Boolean() }), ...failures(400, 429) },
      },
    },
    async (request) => ({
      user_exist: (await users.findCredentials(FACEBOOK_PREFIX + request.body.id)) !== undefined,
    }),
  );
};

export default session;
