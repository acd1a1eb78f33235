/*
 * Serves advertiser lists to signed-in users: those they follow, a random handful of those with
 * videos, and a follow switch. The handlers share no state beyond the repository, and the switch
 * answers with the followed list read again after its write, so a client can replace its own copy.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { notFound } from '../errors';
import { Advertiser, IdParams, idOf, failures } from './schemas';

const SUGGESTIONS = 10;

const advertisers: FastifyPluginAsync = async (app) => {
  const repo = app.repos.advertisers;
  const list = Type.Array(Advertiser);

  app.get(
    '/advertiser_followed',
    { onRequest: app.authenticate, schema: { response: { 200: list, ...failures(401) } } },
    async (request) => repo.followed(request.userId),
  );

  app.get(
    '/random_advertiser',
    { onRequest: app.authenticate, schema: { response: { 200: list, ...failures(401) } } },
    async () => {
      const all = await repo.withVideos();
      // Fisher-Yates shuffle from the end: slot i swaps with a j from 0 to i, itself included.
      // With 4 advertisers, i runs 3, 2, 1 and the slice returns all 4.
      for (let i = all.length - 1; i > 0; i--) {
        const j = Math.floor(Math.random() * (i + 1));
        [all[i], all[j]] = [all[j], all[i]];
      }
      return all.slice(0, SUGGESTIONS);
    },
  );

  app.get<{ Params: IdParams }>(
    '/follow_advertiser/:id',
    {
      onRequest: app.authenticateActive,
      schema: { params: IdParams, response: { 200: list, ...failures(400, 401, 403, 404) } },
    },
    async (request) => {
      const id = idOf(request.params);
      if (!(await repo.isShown(id))) throw notFound('Annonceur introuvable.');
      await repo.toggleFollow(request.userId, id);
      return repo.followed(request.userId);
    },
  );
};

export default advertisers;
