/*
 * Serves the console's video list with its filters, the upload of a video for an advertiser, and
 * the switches for validation and activity. An upload is checked field by field, its file stored,
 * then its row and audit entry saved together; it starts unvalidated. Each change redirects to the
 * list with a "fait" key that selects the confirmation, while a refused upload shows the list
 * again with an error and the typed values.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { TextLine } from '../routes/schemas';
import { MB } from '../settings';
import { checkVideo } from '../media/uploads';
import type { AuditActor } from '../repositories/audit-log';
import { CONSOLE_FILTERS, type ConsoleFilter, type ConsoleVideo, type VideoFlag } from '../repositories/video-ads';
import { eurosToUnits, formatDuration, formatUnits, videoLink } from './form-values';
import { isUploadedFile, uploadLimit } from './multipart-form';
import { frame, render } from './render';

/** The filters as the page's addresses name them. */
const FILTER_SLUGS: Record<ConsoleFilter, { slug: string; label: string }> = {
  all: { slug: '', label: 'Toutes' },
  awaiting: { slug: 'a-valider', label: 'À valider' },
  online: { slug: 'en-ligne', label: 'Actives (dans le fil)' },
  off: { slug: 'coupees', label: 'Coupées' },
  exhausted: { slug: 'budget-epuise', label: 'Budget épuisé' },
};
/**
 * Turns an address's slug back into its filter. Its keys also form the enum of the query and form
 * schemas, so a new filter needs only its entry in FILTER_SLUGS here.
 */
const BY_SLUG = new Map(CONSOLE_FILTERS.map((filter) => [FILTER_SLUGS[filter].slug, filter]));

/** The newest videos shown; a catalogue longer than this is narrowed with the filters. */
const LIST_LENGTH = 200;

/** What a change just done says, named in the address the change sends back to. */
const DONE: Record<string, string> = {
  ajoutee: 'La vidéo est ajoutée : elle attend d’être validée avant d’aller dans le fil.',
  validee: 'La vidéo est validée.',
  devalidee: 'La vidéo n’est plus validée : elle a quitté le fil.',
  activee: 'La vidéo est activée.',
  coupee: 'La vidéo est coupée : elle a quitté le fil.',
};

const ListQuery = Type.Object({
  filtre: Type.Optional(Type.String({ enum: [...BY_SLUG.keys()] })),
  fait: Type.Optional(Type.String({ enum: Object.keys(DONE) })),
});

/**
 * At most 15 digits, so Number(id) is exact: the largest, 999999999999999, is below the safe
 * integer limit. Zero and leading zeros do not match.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

const FlagForm = Type.Object({
  _csrf: Type.String({ maxLength: 100 }),
  etat: Type.String({ enum: ['oui', 'non'] }),
  filtre: Type.Optional(Type.String({ enum: [...BY_SLUG.keys()] })),
});

/**
 * The fields are loosely typed on purpose of the handler's checks: a bad advertiser, price or file
 * then gets a French message on the page, with the form kept, instead of a schema error.
 */
const UploadForm = Type.Object({
  _csrf: Type.String({ maxLength: 100 }),
  advertiserId: Type.String({ maxLength: 20 }),
  link: TextLine({ maxLength: 600 }),
  price: Type.String({ maxLength: 40 }),
  video: Type.Optional(Type.Unknown()),
});

type Upload = typeof UploadForm.static;

/**
 * Each entry yields one POST route. "on" and "off" are the audit action names, and "done" holds
 * the DONE keys in the order set, cleared.
 */
const FLAG_ROUTES: Array<{ path: string; flag: VideoFlag; on: string; off: string; done: [string, string] }> = [
  {
    path: '/:id/validation',
    flag: 'isValidatedByAdmin',
    on: 'validate',
    off: 'unvalidate',
    done: ['validee', 'devalidee'],
  },
  { path: '/:id/diffusion', flag: 'isActive', on: 'switch-on', off: 'switch-off', done: ['activee', 'coupee'] },
];

const actor = (request: FastifyRequest): AuditActor => {
  const { operator } = request.consoleSession!;
  return { id: operator.id, name: operator.name };
};

/**
 * Empty parts are left out, so the "all" filter, whose slug is empty, gives plain /admin/videos.
 * With "a-valider" and "ajoutee" the result is /admin/videos?filtre=a-valider&fait=ajoutee.
 */
const listAddress = (filter: string | undefined, done?: string) => {
  const query = new URLSearchParams();
  if (filter) query.set('filtre', filter);
  if (done) query.set('fait', done);
  const text = query.toString();
  return `/admin/videos${text ? `?${text}` : ''}`;
};

/** The Vidéos section: the list and its filters, validation and switching, and uploads for an advertiser. */
const videos: FastifyPluginAsync = async (app) => {
  const { videoAds, advertisers } = app.repos;
  const maxBytes = app.settings.maxVideoBytes;

  // The status names the first reason that keeps a video out of the feed, in order: not validated,
  // switched off, then a budget below the price of one view. A video both unvalidated and switched
  // off therefore reads "À valider".
  const row = (video: ConsoleVideo) => ({
    ...video,
    price: formatUnits(video.priceUnits),
    duration: formatDuration(video.durationMs),
    budget: formatUnits(video.budgetUnits),
    // As the app opens it.
    linkHref: `https://${video.link}`,
    // A copy of a file is named with a query after it; the file is the same.
    preview: app.media.address('videos/videoAd', video.video.split('?')[0]),
    status: video.online
      ? 'Dans le fil'
      : !video.isValidatedByAdmin
        ? 'À valider'
        : !video.isActive
          ? 'Coupée'
          : video.budgetUnits < video.priceUnits
            ? 'Budget épuisé'
            : 'Hors du fil',
  });

  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    options: { filter?: string; done?: string; error?: string; form?: Partial<Upload> } = {},
  ) {
    // No filter, or the empty slug, means "all".
    const filter = BY_SLUG.get(options.filter ?? '') ?? 'all';
    const [list, brands] = await Promise.all([videoAds.forConsole(filter, LIST_LENGTH), advertisers.forConsole()]);
    return render(reply, status, 'videos', {
      title: 'Vidéos',
      ...frame(request, '/admin/videos'),
      wide: true,
      filters: CONSOLE_FILTERS.map((each) => ({
        ...FILTER_SLUGS[each],
        address: listAddress(FILTER_SLUGS[each].slug || undefined),
        current: each === filter,
      })),
      filterSlug: FILTER_SLUGS[filter].slug,
      videos: list.map(row),
      truncated: list.length === LIST_LENGTH,
      listLength: LIST_LENGTH,
      advertisers: brands.map((brand) => ({ id: brand.id, brandName: brand.brandName })),
      done: options.done ? DONE[options.done] : null,
      error: options.error ?? null,
      form: { advertiserId: '', link: '', price: '', ...options.form },
      maxSize: `${(maxBytes / MB).toLocaleString('fr-FR')} Mo`,
    });
  }

  app.get<{ Querystring: typeof ListQuery.static }>('/', { schema: { querystring: ListQuery } }, (request, reply) =>
    page(request, reply, 200, { filter: request.query.filtre, done: request.query.fait }),
  );

  app.post<{ Body: Upload }>(
    '/',
    { schema: { body: UploadForm }, config: uploadLimit(maxBytes) },
    async (request, reply) => {
      const { body } = request;
      // The text fields are sent back with a refusal so the operator need not retype them. A
      // browser does not let a page refill a file input, so the file has to be chosen again.
      const form = { advertiserId: body.advertiserId, link: body.link, price: body.price };
      const refuse = (error: string) => page(request, reply, 400, { error, form });

      // Text that is not a plain positive id skips the query and gets the same refusal as an id no
      // advertiser has.
      const advertiserId = /^[1-9][0-9]{0,14}$/.test(body.advertiserId) ? Number(body.advertiserId) : null;
      const advertiser = advertiserId === null ? undefined : await advertisers.findForConsole(advertiserId);
      if (!advertiser) return refuse('Choisissez l’annonceur de la vidéo.');
      const link = videoLink(body.link);
      if (!link) return refuse('Le lien doit être une adresse web en https:// (l’app ouvre les liens en https).');
      const priceUnits = eurosToUnits(body.price);
      if (priceUnits === null) {
        return refuse('Le prix par vue est un montant en euros positif, avec deux décimales au plus (par ex. 0,50).');
      }
      const file = body.video;
      // A browser submits a file input left blank as a part with an empty name and no bytes, so
      // that case counts as no file chosen.
      if (!isUploadedFile(file) || (file.filename === '' && file.bytes.byteLength === 0)) {
        return refuse('Choisissez le fichier MP4 de la vidéo.');
      }
      // Tested before checkVideo: the bytes of a truncated upload are incomplete, and the operator
      // should read about the size limit, not about a damaged file.
      if (file.truncated) {
        return refuse(`La vidéo dépasse la limite de ${(maxBytes / MB).toLocaleString('fr-FR')} Mo.`);
      }
      const checked = checkVideo(file.bytes, maxBytes);
      if (!checked.ok) return refuse(checked.message);

      // The file is stored before the row that names it, so the list does not show a video whose
      // file is not there yet.
      const name = await app.media.put('videos/videoAd', checked.extension, checked.bytes);
      const video = {
        advertiserId: advertiser.id,
        video: name,
        link,
        priceUnits,
        durationMs: checked.durationMs,
        isActive: true,
        // Nothing reaches the feed before an operator has watched it.
        isValidatedByAdmin: false,
      };
      try {
        // The row and its audit entry are saved together or not at all.
        await app.repos.transaction(async (repos, tx) => {
          const id = await repos.videoAds.save(video);
          await repos.auditLog.record(tx, {
            operator: actor(request),
            action: 'video.create',
            subject: `video:${id}`,
            after: { ...video, bytes: checked.bytes.byteLength },
          });
        });
      } catch (error) {
        // The file store is outside the transaction and is not rolled back with it, so the stored
        // file is removed by hand before the error goes on.
        await app.media.remove('videos/videoAd', name);
        throw error;
      }
      // Sends the operator to the videos awaiting validation, where the new one appears.
      return reply.redirect(listAddress(FILTER_SLUGS.awaiting.slug, 'ajoutee'), 303);
    },
  );

  for (const route of FLAG_ROUTES) {
    app.post<{ Params: typeof IdParams.static; Body: typeof FlagForm.static }>(
      route.path,
      { schema: { params: IdParams, body: FlagForm } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const value = request.body.etat === 'oui';
        // Gives the flag's value before the change, or undefined when no video has this id. A flag
        // already at the requested value, as after a double click, writes no audit entry.
        const changed = await app.repos.transaction(async (repos, tx) => {
          const before = await repos.videoAds.setFlag(id, route.flag, value);
          if (before === undefined || before === value) return before;
          await repos.auditLog.record(tx, {
            operator: actor(request),
            action: `video.${value ? route.on : route.off}`,
            subject: `video:${id}`,
            before: { [route.flag]: before },
            after: { [route.flag]: value },
          });
          return before;
        });
        // Must come before the comparison below: undefined differs from both true and false and
        // would pass for a change.
        if (changed === undefined) {
          return render(reply, 404, 'error', {
            title: 'Vidéo introuvable',
            message: 'Cette vidéo n’existe pas.',
            next: { path: '/admin/videos', label: 'Retour aux vidéos' },
            ...frame(request, '/admin/videos'),
          });
        }
        // Runs after the transaction, so a list rebuilt from now on reads the new flag. Going from
        // false to true invalidates it; true to true leaves it alone.
        if (changed !== value) await app.videoList.invalidate();
        // Keeps the filter the operator was using and picks the message by the requested state, so
        // repeating a request confirms it again.
        return reply.redirect(listAddress(request.body.filtre, route.done[value ? 0 : 1]), 303);
      },
    );
  }
};

export default videos;
