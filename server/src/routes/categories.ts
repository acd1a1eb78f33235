/*
 * Lists the categories, those of the signed-in user, and adds one to that user's. Every route
 * answers with the same list shape, and the add returns the user's list read again after the
 * write.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { notFound } from '../errors';
import { Category, IdParams, idOf, failures } from './schemas';

const categories: FastifyPluginAsync = async (app) => {
  const repo = app.repos.categories;
  const list = Type.Array(Category);

  app.get('/categories', { schema: { response: { 200: list } } }, async () => repo.all());

  app.get(
    '/user_categories',
    { onRequest: app.authenticate, schema: { response: { 200: list, ...failures(401) } } },
    async (request) => repo.forUser(request.userId),
  );

  app.get<{ Params: IdParams }>(
    '/add_user_categories/:id',
    {
      onRequest: app.authenticateActive,
      schema: { params: IdParams, response: { 200: list, ...failures(400, 401, 403, 404) } },
    },
    async (request) => {
      const id = idOf(request.params);
      // Checked before the write, so an id that matches no category answers 404 and `add` is not
      // called.
      if (!(await repo.exists(id))) throw notFound('Catégorie inconnue.');
      await repo.add(request.userId, id);
      return repo.forUser(request.userId);
    },
  );
};

export default categories;
