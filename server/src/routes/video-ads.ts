import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { Encoding } from '../video-list-cache';
import { notFound } from '../errors';
import { IdParams, idOf, VideoAd, failures } from './schemas';

const ListQuery = Type.Object({
  // Only online videos are ever listed: the flags may be given, and only as true.
  isActive: Type.Optional(Type.String({ enum: ['true'] })),
  isValidatedByAdmin: Type.Optional(Type.String({ enum: ['true'] })),
  // The app sends "undefined" when it wants every advertiser's videos.
  user: Type.Optional(Type.String({ pattern: '^(|undefined|null|[1-9][0-9]{0,14})$' })),
});

/** The client's choice by q-value (q=0 refuses); brotli, being smaller, wins a tie. */
function preferredEncoding(accepted: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of accepted.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim());
    if (!name) continue;
    const q = params.map((param) => /^q=([01](?:\.\d{0,3})?)$/.exec(param)).find((match) => match !== null);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return 'identity';
}

const videoAds: FastifyPluginAsync = async (app) => {
  const { videoAds: repo, earnings } = app.repos;
  const list = Type.Array(VideoAd);

  app.get<{ Querystring: typeof ListQuery.static }>(
    '/video_ads',
    {
      // The list is compressed once per change, not per request.
      compress: false,
      schema: { querystring: ListQuery, response: { 200: list, ...failures(400) } },
    },
    async (request, reply) => {
      const user = request.query.user;
      const advertiser =
        user === undefined || user === '' || user === 'undefined' || user === 'null' ? null : Number(user);
      const answer = await app.videoList.list(advertiser);
      // Added to what is there: CORS has put Origin in it already.
      const vary = reply.getHeader('vary');
      reply
        .header('etag', answer.etag)
        .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
        .header('cache-control', 'no-cache');
      if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
      const encoding = preferredEncoding(request.headers['accept-encoding'] ?? '');
      if (encoding !== 'identity') reply.header('content-encoding', encoding);
      return reply.type('application/json; charset=utf-8').send(answer.body(encoding));
    },
  );

  /** A video the app can act on: online, else 404. */
  const onlineVideo = async (params: IdParams): Promise<number> => {
    const id = idOf(params);
    if (!(await repo.isOnline(id))) throw notFound('Vidéo introuvable.');
    return id;
  };

  app.get(
    '/liked_videos',
    { onRequest: app.authenticate, schema: { response: { 200: list, ...failures(401) } } },
    async (request) => app.videoList.pick(await repo.likedIds(request.userId)),
  );

  // The videos already paid to the user: a video watched but not credited stays creditable.
  app.get(
    '/viewed_videos',
    { onRequest: app.authenticate, schema: { response: { 200: list, ...failures(401) } } },
    async (request) => app.videoList.pick(await earnings.paidVideoIds(request.userId)),
  );

  const Toggled = Type.Object({ liked: Type.Boolean() });
  app.get<{ Params: IdParams }>(
    '/like_video/:id',
    {
      onRequest: app.authenticateActive,
      schema: { params: IdParams, response: { 200: Toggled, ...failures(400, 401, 403, 404) } },
    },
    async (request) => {
      const liked = await repo.toggleLike(request.userId, await onlineVideo(request.params));
      await app.videoList.invalidate();
      return { liked };
    },
  );

  // `counted` is false for a view, visit or share the user already made of the video today: each
  // counts once a day.
  const Counted = Type.Object({ counted: Type.Boolean() });
  const counter = (
    path: string,
    count: (userId: number, videoId: number, day: string) => Promise<{ counted: boolean; listChanged?: boolean }>,
  ) =>
    app.get<{ Params: IdParams }>(
      path,
      {
        onRequest: app.authenticateActive,
        schema: { params: IdParams, response: { 200: Counted, ...failures(400, 401, 403, 404) } },
      },
      async (request) => {
        const { counted, listChanged } = await count(request.userId, await onlineVideo(request.params), app.today());
        if (listChanged) await app.videoList.invalidate();
        return { counted };
      },
    );
  counter('/viewed_video_stat/:id', async (userId, videoId, day) => ({
    counted: await repo.countView(userId, videoId, day),
  }));
  counter('/visited_video_stat/:id', async (userId, videoId, day) => ({
    counted: await repo.countVisit(userId, videoId, day),
  }));
  counter('/shared_video_stat/:id', repo.countShare);

  app.get<{ Params: IdParams }>(
    '/paid_viewed_video/:id',
    {
      onRequest: app.authenticateActive,
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ isPaid: Type.Boolean() }), ...failures(400, 401, 403) },
      },
    },
    // A video that is unknown, no longer online or not viewed today is simply not paid.
    async (request) => {
      const [userId, day] = [request.userId, app.today()];
      const credit = await app.accountMemory.credit(userId, day, request.accountMemoryCurrent, () =>
        earnings.credit(userId, idOf(request.params), day),
      );
      if (credit.listChanged) await app.videoList.invalidate();
      return { isPaid: credit.paid };
    },
  );
};

export default videoAds;
