/*
 * Serves the console pages that list advertisers, create one, edit its name and pictures, and add
 * to its budget. Each form is checked first: a refusal renders the same page again with status 400
 * and the text as typed. An accepted form writes its change and an audit record in one
 * transaction, then redirects to the advertiser's page, where `fait` selects the confirmation to
 * show. Edits and top-ups also invalidate the video list, after the transaction has gone through.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { MediaKind } from '../media/media-store';
import { MAX_PICTURE_BYTES, checkPicture, type PictureKind } from '../media/uploads';
import type { ConsoleAdvertiser, DaySpend } from '../repositories/advertisers';
import type { AuditActor } from '../repositories/audit-log';
import { Text } from '../routes/schemas';
import { MB } from '../settings';
import { eurosToUnits, formatUnits } from './form-values';
import { isUploadedFile, uploadLimit } from './multipart-form';
import { frame, render } from './render';

/** The days the spend is shown for, today included. */
const SPEND_DAYS = 7;

/**
 * The keys are also the values DoneQuery accepts for `fait`, so a redirect must use one of them:
 * with another word the page it leads to would be refused by the schema.
 */
const DONE: Record<string, string> = {
  cree: 'L’annonceur est créé : ajoutez son logo, sa couverture et son budget.',
  modifie: 'L’annonceur est modifié.',
  credite: 'Le budget est crédité.',
};

const DoneQuery = Type.Object({ fait: Type.Optional(Type.String({ enum: Object.keys(DONE) })) });
/**
 * No leading zero and at most 15 digits: the largest, 999999999999999, is below 2^53, so Number()
 * converts each accepted id exactly. "0" and "007" are refused.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
// Spaces, tabs and line breaks in a brand name are folded into one space.
const CreateForm = Type.Object({ _csrf: Type.String({ maxLength: 100 }), brandName: Text({ maxLength: 200 }) });
/**
 * The schema lets anything through for the two pictures; the handler itself tells an uploaded file
 * from other values and skips the latter.
 */
const EditForm = Type.Object({
  _csrf: Type.String({ maxLength: 100 }),
  brandName: Text({ maxLength: 200 }),
  logo: Type.Optional(Type.Unknown()),
  coverImage: Type.Optional(Type.Unknown()),
});
const TopUpForm = Type.Object({ _csrf: Type.String({ maxLength: 100 }), euros: Type.String({ maxLength: 40 }) });

type Id = typeof IdParams.static;

/**
 * Applies once spaces are folded, while the form schemas allow 200 characters: a name between the
 * two reaches the handler and gets the page's own message.
 */
const MAX_BRAND_LENGTH = 80;

/**
 * `field` is both the form's field name and the property of the saved detail. The order decides
 * which refusal is shown when both pictures are bad: the logo's.
 */
const PICTURES: Array<{ field: 'logo' | 'coverImage'; kind: PictureKind; label: string }> = [
  { field: 'logo', kind: 'images/advertiserLogo', label: 'Le logo' },
  { field: 'coverImage', kind: 'images/advertiserCoverImg', label: 'La couverture' },
];

/**
 * Only for requests that already carry a console session; without one the destructuring throws.
 */
const actor = (request: FastifyRequest): AuditActor => {
  const { operator } = request.consoleSession!;
  return { id: operator.id, name: operator.name };
};

/** A brand name as typed, spaces tidied; null when empty or too long. */
function brandName(text: string): string | null {
  // Folding comes before the length check, so "  Techno   Nova " counts as the 11 characters of
  // "Techno Nova".
  const name = text.replace(/\s+/g, ' ').trim();
  return name.length === 0 || name.length > MAX_BRAND_LENGTH ? null : name;
}

/** `day` minus `back` days, as YYYY-MM-DD: service days are calendar days, whatever their zone. */
function dayBefore(day: string, back: number): string {
  // Parsing, shifting and printing all happen in UTC, so the machine's own time zone cannot move
  // the day.
  const date = new Date(`${day}T12:00:00Z`);
  // A result of zero or less rolls into the month before: two days back from 2024-03-02 sets day 0
  // of March, which is 2024-02-29.
  date.setUTCDate(date.getUTCDate() - back);
  return date.toISOString().slice(0, 10);
}

/**
 * UTC matches the noon-UTC instants it is given; in a zone twelve hours or more ahead, the label
 * would name the following day.
 */
const shortDay = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  timeZone: 'UTC',
});

/** The Annonceurs section: the brands, their pictures, their budgets and what their views cost. */
const advertisers: FastifyPluginAsync = async (app) => {
  const repo = app.repos.advertisers;

  /** The last days, oldest first, with what each advertiser spent on each. */
  async function spend() {
    // Read once, so that all the columns belong to the same week even if midnight passes
    // meanwhile.
    const today = app.today();
    // With today at 2024-05-10, index 0 goes back 6 days to 2024-05-04 and index 6 goes back none.
    const days = Array.from({ length: SPEND_DAYS }, (_, index) => dayBefore(today, SPEND_DAYS - 1 - index));
    const spent = new Map<string, DaySpend>();
    // One call brings the rows of all advertisers; keys such as "12 2024-05-10" then let `of` find
    // a cell without another query.
    for (const each of await repo.spendSince(days[0])) spent.set(`${each.advertiserId} ${each.day}`, each);
    // A day without a row shows a dash and no views, and adds nothing to the total; a row with
    // zero spent is still shown as an amount.
    const of = (advertiserId: number) => {
      const cells = days.map((day) => spent.get(`${advertiserId} ${day}`));
      const total = cells.reduce((sum, cell) => sum + (cell?.spentUnits ?? 0), 0);
      return {
        days: cells.map((cell) => ({ amount: cell ? formatUnits(cell.spentUnits) : '—', views: cell?.paidViews ?? 0 })),
        total: formatUnits(total),
      };
    };
    return { days: days.map((day) => ({ day, label: shortDay.format(new Date(`${day}T12:00:00Z`)) })), of };
  }

  // A picture that is not set keeps its empty value instead of an address, so the address is only
  // built from a real name.
  const view = (advertiser: ConsoleAdvertiser) => ({
    ...advertiser,
    budget: formatUnits(advertiser.budgetUnits),
    logoAddress: advertiser.logo && app.media.address('images/advertiserLogo', advertiser.logo),
    coverAddress: advertiser.coverImage && app.media.address('images/advertiserCoverImg', advertiser.coverImage),
  });

  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    options: { error?: string; brandName?: string } = {},
  ) {
    const [list, spent] = await Promise.all([repo.forConsole(), spend()]);
    return render(reply, status, 'advertisers', {
      title: 'Annonceurs',
      ...frame(request, '/admin/annonceurs'),
      wide: true,
      days: spent.days,
      advertisers: list.map((advertiser) => ({ ...view(advertiser), spend: spent.of(advertiser.id) })),
      error: options.error ?? null,
      brandName: options.brandName ?? '',
    });
  }

  // The page holds two forms, each with its own error. The title keeps the stored name even when
  // the name field shows a refused one.
  async function editPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    advertiser: ConsoleAdvertiser,
    options: { done?: string; error?: string; topUpError?: string; brandName?: string; euros?: string } = {},
  ) {
    const spent = await spend();
    return render(reply, status, 'advertiser', {
      title: advertiser.brandName,
      ...frame(request, '/admin/annonceurs'),
      advertiser: view(advertiser),
      days: spent.days,
      spend: spent.of(advertiser.id),
      done: options.done ? DONE[options.done] : null,
      error: options.error ?? null,
      topUpError: options.topUpError ?? null,
      brandName: options.brandName ?? advertiser.brandName,
      euros: options.euros ?? '',
      maxPicture: `${MAX_PICTURE_BYTES / MB} Mo`,
    });
  }

  const missing = (request: FastifyRequest, reply: FastifyReply) =>
    render(reply, 404, 'error', {
      title: 'Annonceur introuvable',
      message: 'Cet annonceur n’existe pas.',
      next: { path: '/admin/annonceurs', label: 'Retour aux annonceurs' },
      ...frame(request, '/admin/annonceurs'),
    });

  app.get('/', (request, reply) => listPage(request, reply, 200));

  app.post<{ Body: typeof CreateForm.static }>('/', { schema: { body: CreateForm } }, async (request, reply) => {
    const name = brandName(request.body.brandName);
    if (!name) {
      return listPage(request, reply, 400, {
        error: `Le nom de la marque compte de 1 à ${MAX_BRAND_LENGTH} caractères.`,
        brandName: request.body.brandName,
      });
    }
    // The account comes first because its id becomes the advertiser's. All three writes share the
    // transaction, so a failure leaves no account without its detail or audit record.
    const id = await app.repos.transaction(async (repos, tx) => {
      // The account is never signed in to: its name only has to be unique.
      const made = await repos.users.saveAdvertiser(`annonceur-${randomBytes(8).toString('hex')}`);
      await repos.advertisers.saveDetail({ id: made, brandName: name, logo: null, coverImage: null });
      await repos.auditLog.record(tx, {
        operator: actor(request),
        action: 'advertiser.create',
        subject: `advertiser:${made}`,
        after: { brandName: name },
      });
      return made;
    });
    // 303 makes the browser fetch the page with GET, so reloading it does not create a second
    // advertiser.
    return reply.redirect(`/admin/annonceurs/${id}?fait=cree`, 303);
  });

  app.get<{ Params: Id; Querystring: typeof DoneQuery.static }>(
    '/:id',
    { schema: { params: IdParams, querystring: DoneQuery } },
    async (request, reply) => {
      const advertiser = await repo.findForConsole(Number(request.params.id));
      if (!advertiser) return missing(request, reply);
      return editPage(request, reply, 200, advertiser, { done: request.query.fait });
    },
  );

  app.post<{ Params: Id; Body: typeof EditForm.static }>(
    '/:id',
    { schema: { params: IdParams, body: EditForm }, config: uploadLimit(MAX_PICTURE_BYTES) },
    async (request, reply) => {
      const advertiser = await repo.findForConsole(Number(request.params.id));
      if (!advertiser) return missing(request, reply);
      const { body } = request;
      // Used only before the first picture is stored, so a refusal has nothing to undo.
      const refuse = (error: string) => editPage(request, reply, 400, advertiser, { error, brandName: body.brandName });
      const name = brandName(body.brandName);
      if (!name) return refuse(`Le nom de la marque compte de 1 à ${MAX_BRAND_LENGTH} caractères.`);

      // Every picture is checked before any is stored.
      const checked: Array<{ field: 'logo' | 'coverImage'; kind: MediaKind; bytes: Buffer; extension: 'jpg' | 'png' }> =
        [];
      for (const picture of PICTURES) {
        const file = body[picture.field];
        // A file input left empty still sends its part, without a name or bytes.
        if (!isUploadedFile(file) || (file.filename === '' && file.bytes.byteLength === 0)) continue;
        // Comes before the content check, since a truncated file's bytes are incomplete.
        if (file.truncated) {
          return refuse(`${picture.label} dépasse la limite de ${MAX_PICTURE_BYTES / MB} Mo.`);
        }
        const result = await checkPicture(picture.kind, file.bytes);
        if (!result.ok) return refuse(`${picture.label} : ${result.message}`);
        checked.push({ field: picture.field, kind: picture.kind, bytes: result.bytes, extension: result.extension });
      }
      const stored: Array<{ kind: MediaKind; name: string }> = [];
      // Starts from the current picture names, so a picture left out of the form keeps its place.
      const detail = { id: advertiser.id, brandName: name, logo: advertiser.logo, coverImage: advertiser.coverImage };
      try {
        for (const picture of checked) {
          const storedName = await app.media.put(picture.kind, picture.extension, picture.bytes);
          // Noted right after each store: if the second picture fails, the first is still removed
          // below.
          stored.push({ kind: picture.kind, name: storedName });
          detail[picture.field] = storedName;
        }
        // Runs after the files are stored, so the saved detail never names a picture that is not
        // there yet.
        await app.repos.transaction(async (repos, tx) => {
          await repos.advertisers.saveDetail(detail);
          await repos.auditLog.record(tx, {
            operator: actor(request),
            action: 'advertiser.edit',
            subject: `advertiser:${advertiser.id}`,
            before: { brandName: advertiser.brandName, logo: advertiser.logo, coverImage: advertiser.coverImage },
            after: { brandName: detail.brandName, logo: detail.logo, coverImage: detail.coverImage },
          });
        });
      } catch (error) {
        // Removes only what this request stored; the advertiser still refers to its earlier
        // pictures.
        for (const file of stored) await app.media.remove(file.kind, file.name);
        throw error;
      }
      // The replaced pictures stay: lists the app fetched before may still name them.
      await app.videoList.invalidate();
      return reply.redirect(`/admin/annonceurs/${advertiser.id}?fait=modifie`, 303);
    },
  );

  app.post<{ Params: Id; Body: typeof TopUpForm.static }>(
    '/:id/budget',
    { schema: { params: IdParams, body: TopUpForm } },
    async (request, reply) => {
      const advertiser = await repo.findForConsole(Number(request.params.id));
      if (!advertiser) return missing(request, reply);
      const units = eurosToUnits(request.body.euros);
      if (units === null) {
        return editPage(request, reply, 400, advertiser, {
          topUpError: 'Le montant est un nombre d’euros positif, avec deux décimales au plus (par ex. 250 ou 99,90).',
          euros: request.body.euros,
        });
      }
      await app.repos.transaction(async (repos, tx) => {
        const after = await repos.advertisers.topUp(advertiser.id, units);
        // Derived from the result of the top-up, not from the advertiser read before the
        // transaction, whose budget may have changed since. With 25000 added and 30000 after, the
        // record says 5000 before.
        const before = after - units;
        await repos.auditLog.record(tx, {
          operator: actor(request),
          action: 'advertiser.top-up',
          subject: `advertiser:${advertiser.id}`,
          before: { budgetUnits: before },
          after: { budgetUnits: after, topUpUnits: units },
        });
      });
      // A budget that covers a price again brings its videos back to the feed.
      await app.videoList.invalidate();
      return reply.redirect(`/admin/annonceurs/${advertiser.id}?fait=credite`, 303);
    },
  );
};

export default advertisers;
