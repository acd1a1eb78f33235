import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ageOn, parseCalendarDate } from '../clock';
import { badRequest, forbidden } from '../errors';
import { ID_PATTERN, IdParams, idOf, User, UserDetail, failures } from './schemas';

const UserFile = Type.Object({ file: Type.String({ pattern: ID_PATTERN.replace('$', '\\.json$') }) });

const DetailsBody = Type.Object({
  isMan: Type.Boolean(),
  birthday: Type.String({ maxLength: 10 }),
  hasValidatedIdentity: Type.Boolean(),
});

/** The ages, in whole years on the day of the request, at which a user may give their details. */
export const MIN_AGE = 18;
export const MAX_AGE = 90;

const users: FastifyPluginAsync = async (app) => {
  const repo = app.repos.users;

  app.get<{ Params: typeof UserFile.static }>(
    '/users/:file',
    {
      onRequest: app.authenticate,
      schema: { params: UserFile, response: { 200: User, ...failures(400, 401, 403) } },
    },
    async (request) => {
      const id = Number(request.params.file.slice(0, -'.json'.length));
      if (id !== request.userId) throw forbidden('Vous ne pouvez consulter que votre propre compte.');
      return app.accountMemory.record(id, app.today(), request.accountMemoryCurrent);
    },
  );

  app.put<{ Params: IdParams; Body: typeof DetailsBody.static }>(
    '/user_details/:id',
    {
      onRequest: app.authenticateActive,
      schema: { params: IdParams, body: DetailsBody, response: { 200: UserDetail, ...failures(400, 401, 403) } },
    },
    async (request) => {
      const { isMan, birthday, hasValidatedIdentity } = request.body;
      // Any id but the user's own gets the same answer, so ids of other accounts are not probed.
      if ((await repo.detailOwner(idOf(request.params))) !== request.userId) {
        throw forbidden('Vous ne pouvez modifier que vos propres informations.');
      }
      if (!parseCalendarDate(birthday)) throw badRequest('La date de naissance doit être une date AAAA-MM-JJ.');
      const age = ageOn(birthday, app.today())!;
      if (age < MIN_AGE || age > MAX_AGE) {
        throw badRequest(`Il faut avoir entre ${MIN_AGE} et ${MAX_AGE} ans pour utiliser Plimo.`);
      }
      const outcome = await repo.saveDetails(request.userId, { isMan, birthday, validate: hasValidatedIdentity });
      if (outcome === 'no-paypal') {
        throw badRequest("Liez d'abord votre compte PayPal : l'identité ne peut pas être validée sans lui.");
      }
      return (await repo.find(request.userId, app.today()))!.userDetail;
    },
  );
};

export default users;
