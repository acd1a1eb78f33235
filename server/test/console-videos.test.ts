import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { MEDIA_DIR } from '../src/media/video-files';
import { as, makeApp, manualClock } from './helpers';
import { ORIGIN, get, post, signIn, type ConsoleSession, type ManualClock } from './console-helpers';

const DEMO_VIDEO = fs.readFileSync(path.join(MEDIA_DIR, 'videos', 'videoAd', 'bonheur-1.mp4'));
const BIGGER_VIDEO = fs.readFileSync(path.join(MEDIA_DIR, 'videos', 'videoAd', 'cafe-lumiere-1.mp4'));
/** Between the two demo files, so that one fits and the other does not. */
const MAX_VIDEO_BYTES = 90_000;
/** A demo advertiser with videos online and a budget. */
const BAKERY = 4;

let app: FastifyInstance;
let clock: ManualClock;
let mediaDir: string;
let session: ConsoleSession;

beforeEach(async () => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-console-media-'));
  fs.cpSync(MEDIA_DIR, mediaDir, { recursive: true });
  clock = manualClock('2026-03-02T09:00:00.000Z');
  app = await makeApp({ clock, settings: { mediaDir, maxVideoBytes: MAX_VIDEO_BYTES } });
  session = await signIn(app, clock);
});
afterEach(async () => {
  await app.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

interface FilePart {
  filename: string;
  type: string;
  bytes: Uint8Array;
}

/** A multipart/form-data body as a browser sends it, files and fields in the order given. */
function multipart(fields: Record<string, string | FilePart>) {
  const boundary = '----plimo-test-boundary-7d3f';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type}\r\n\r\n`,
        ),
        Buffer.from(value.bytes),
        Buffer.from('\r\n'),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

function postMultipart(url: string, fields: Record<string, string | FilePart>, cookie: string | null = session.cookie) {
  const { payload, contentType } = multipart(fields);
  return app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, origin: ORIGIN, ...(cookie ? { cookie } : {}) },
  });
}

const mp4 = (bytes: Uint8Array = DEMO_VIDEO, filename = 'clip.mp4'): FilePart => ({
  filename,
  type: 'video/mp4',
  bytes,
});

const uploadFields = (fields: Partial<Record<string, string | FilePart>> = {}) => ({
  _csrf: session.csrf,
  advertiserId: String(BAKERY),
  link: 'https://boulangerie.example/offre',
  price: '0,35',
  video: mp4(),
  ...fields,
});

/** Everything a console change may touch: videos, advertisers, budgets, files, the audit log. */
async function snapshot() {
  const uploaded = fs.readdirSync(path.join(mediaDir, 'videos', 'videoAd')).sort();
  const pictures = ['advertiserLogo', 'advertiserCoverImg'].flatMap((kind) =>
    fs.readdirSync(path.join(mediaDir, 'images', kind)).map((name) => `${kind}/${name}`),
  );
  return {
    videos: await app.repos.videoAds.forConsole('all', 1000),
    advertisers: await app.repos.advertisers.forConsole(),
    files: [...uploaded, ...pictures.sort()],
    audit: (await app.repos.auditLog.recent(1000)).map((entry) => entry.id),
  };
}

const feedIds = async (advertiserId: number) =>
  (await app.inject({ url: `/api/video_ads?user=${advertiserId}` })).json().map((video: { id: number }) => video.id);

const lastAudit = async () => {
  const [entry] = await app.repos.auditLog.recent(1);
  return {
    action: entry.action,
    subject: entry.subject,
    operator: entry.operatorName,
    before: entry.before && JSON.parse(entry.before),
    after: entry.after && JSON.parse(entry.after),
  };
};

async function createAdvertiser(brandName: string): Promise<number> {
  const res = await post(app, '/admin/annonceurs', { _csrf: session.csrf, brandName }, session);
  expect(res.statusCode, res.body).toBe(303);
  return Number(/^\/admin\/annonceurs\/(\d+)\?fait=cree$/.exec(res.headers.location as string)![1]);
}

/** The id of the video the last upload made. */
const newestVideo = async () => (await app.repos.videoAds.forConsole('all', 1))[0];

describe('the console refuses changes without the session’s CSRF token, and nothing changes', () => {
  type Send = (csrf: Record<string, string>) => Promise<{ statusCode: number }>;
  const FORMS: Array<[string, Send]> = [
    ['an upload', (csrf) => postMultipart('/admin/videos', { ...uploadFields(), _csrf: '', ...csrf })],
    ['a validation', (csrf) => post(app, '/admin/videos/10/validation', { etat: 'oui', ...csrf }, session)],
    ['a switch-off', (csrf) => post(app, '/admin/videos/1/diffusion', { etat: 'non', ...csrf }, session)],
    ['a new advertiser', (csrf) => post(app, '/admin/annonceurs', { brandName: 'Marque', ...csrf }, session)],
    [
      'an advertiser’s edit',
      (csrf) => postMultipart(`/admin/annonceurs/${BAKERY}`, { _csrf: '', brandName: 'Autre nom', ...csrf }),
    ],
    ['a top-up', (csrf) => post(app, `/admin/annonceurs/${BAKERY}/budget`, { euros: '100', ...csrf }, session)],
  ];
  const TOKENS: Array<[string, Record<string, string>]> = [
    ['missing', {}],
    ['wrong', { _csrf: 'x'.repeat(43) }],
  ];

  for (const [form, send] of FORMS) {
    it.each(TOKENS)(`${form}, its token %s`, async (_case, csrf) => {
      const before = await snapshot();
      const res = await send(csrf);
      expect(res.statusCode).toBe(403);
      expect(await snapshot()).toEqual(before);
    });
  }

  it('an upload without a session is refused before its body is read', async () => {
    const before = await snapshot();
    const res = await postMultipart('/admin/videos', uploadFields(), null);
    expect(res.statusCode).toBe(401);
    expect(await snapshot()).toEqual(before);
  });
});

describe('uploading a video for an advertiser', () => {
  it.each([
    ['not an MP4', { video: mp4(Buffer.from('this is no video at all'), 'clip.mp4') }, 'pas une vidéo MP4'],
    ['too big', { video: mp4(BIGGER_VIDEO) }, 'dépasse la limite de'],
    ['without a file', { video: mp4(Buffer.alloc(0), '') }, 'Choisissez le fichier MP4'],
    ['with a price of three decimals', { price: '0,355' }, 'Le prix par vue'],
    ['with a price of nothing', { price: '0' }, 'Le prix par vue'],
    ['with a negative price', { price: '-1' }, 'Le prix par vue'],
    ['with a price in words', { price: 'un euro' }, 'Le prix par vue'],
    [
      'with a plain http link, which the app would open as https',
      { link: 'http://boulangerie.example/' },
      'Le lien doit',
    ],
    ['with a link of no host name', { link: 'https://boulangerie/' }, 'Le lien doit'],
    ['with a link of credentials', { link: 'https://moi:secret@boulangerie.example/' }, 'Le lien doit'],
    ['with a link of spaces', { link: 'https://boulangerie.example/une offre' }, 'Le lien doit'],
    ['with a script for a link', { link: 'javascript:alert(1)' }, 'Le lien doit'],
    ['with a link of another scheme', { link: 'ftp://boulangerie.example/' }, 'Le lien doit'],
    ['for no advertiser', { advertiserId: '999999' }, 'Choisissez l’annonceur'],
  ])('%s is refused, and nothing changes', async (_case, fields, message) => {
    const before = await snapshot();
    const res = await postMultipart('/admin/videos', uploadFields(fields));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    // The form keeps what was typed.
    expect(res.body).toContain(`value="${(fields as { link?: string }).link ?? 'https://boulangerie.example/offre'}"`);
    expect(await snapshot()).toEqual(before);
  });

  it('awaits validation, enters the feed once validated, and leaves it when switched off', async () => {
    const before = await feedIds(BAKERY);
    const res = await postMultipart('/admin/videos', uploadFields());
    expect(res.statusCode, res.body).toBe(303);
    expect(res.headers.location).toBe('/admin/videos?filtre=a-valider&fait=ajoutee');

    const video = await newestVideo();
    expect(video).toMatchObject({
      advertiserId: BAKERY,
      // The app opens https:// and the link.
      link: 'boulangerie.example/offre',
      priceUnits: 3500,
      isActive: true,
      isValidatedByAdmin: false,
      online: false,
    });
    expect(video.durationMs).toBeGreaterThan(4000);
    expect(await lastAudit()).toEqual({
      action: 'video.create',
      subject: `video:${video.id}`,
      operator: 'operatrice',
      before: null,
      after: expect.objectContaining({ video: video.video, priceUnits: 3500, isValidatedByAdmin: false }),
    });
    // The stored file is the upload, served with byte ranges.
    const ranged = await app.inject({
      url: `/upload/videos/videoAd/${video.video}`,
      headers: { range: 'bytes=0-99' },
    });
    expect([ranged.statusCode, ranged.rawPayload.equals(DEMO_VIDEO.subarray(0, 100))]).toEqual([206, true]);

    const awaiting = await get(app, '/admin/videos?filtre=a-valider&fait=ajoutee', session);
    expect(awaiting.body).toContain('elle attend d’être validée');
    expect(awaiting.body).toContain(`<video controls preload="metadata"`);
    expect(awaiting.body).toContain(`src="/upload/videos/videoAd/${video.video}"`);
    expect(await feedIds(BAKERY)).toEqual(before);

    const validate = await post(
      app,
      `/admin/videos/${video.id}/validation`,
      { _csrf: session.csrf, etat: 'oui' },
      session,
    );
    expect(validate.statusCode).toBe(303);
    expect(await feedIds(BAKERY)).toEqual([...before, video.id]);
    expect(await lastAudit()).toMatchObject({
      action: 'video.validate',
      subject: `video:${video.id}`,
      before: { isValidatedByAdmin: false },
      after: { isValidatedByAdmin: true },
    });
    // Validating again changes nothing and records nothing.
    const entries = (await app.repos.auditLog.recent(1000)).length;
    await post(app, `/admin/videos/${video.id}/validation`, { _csrf: session.csrf, etat: 'oui' }, session);
    expect((await app.repos.auditLog.recent(1000)).length).toBe(entries);

    const off = await post(app, `/admin/videos/${video.id}/diffusion`, { _csrf: session.csrf, etat: 'non' }, session);
    expect(off.statusCode).toBe(303);
    expect(await feedIds(BAKERY)).toEqual(before);
    expect(await lastAudit()).toMatchObject({
      action: 'video.switch-off',
      before: { isActive: true },
      after: { isActive: false },
    });
    const switchedOff = await get(app, '/admin/videos?filtre=coupees', session);
    expect(switchedOff.body).toContain(`data-video="${video.video}"`);
    expect((await get(app, '/admin/videos?filtre=en-ligne', session)).body).not.toContain(
      `data-video="${video.video}"`,
    );
  });

  it.each([
    ['https://boulangerie.example/offre?ref=plimo', 'boulangerie.example/offre?ref=plimo', '0,35', 3500],
    ['  HTTPS://www.boulangerie.example ', 'www.boulangerie.example', '2', 20_000],
    ['boulangerie.example/pain', 'boulangerie.example/pain', '1 000,5', 10_005_000],
  ])('keeps the link %j as %j, and the price %j as %i units', async (link, kept, price, units) => {
    expect((await postMultipart('/admin/videos', uploadFields({ link, price }))).statusCode).toBe(303);
    expect(await newestVideo()).toMatchObject({ link: kept, priceUnits: units });
  });

  it('accepts a file at the limit and refuses a flag of a video that does not exist', async () => {
    const res = await postMultipart('/admin/videos', uploadFields({ price: '1' }));
    expect(res.statusCode).toBe(303);
    expect((await newestVideo()).priceUnits).toBe(10_000);
    const missing = await post(app, '/admin/videos/999999/validation', { _csrf: session.csrf, etat: 'oui' }, session);
    expect(missing.statusCode).toBe(404);
  });
});

describe('the list of videos', () => {
  it.each([
    ['a-valider', (video: { isValidatedByAdmin: boolean }) => !video.isValidatedByAdmin],
    ['coupees', (video: { isActive: boolean }) => !video.isActive],
    ['en-ligne', (video: { online: boolean }) => video.online],
    ['budget-epuise', (video: { budgetUnits: number; priceUnits: number }) => video.budgetUnits < video.priceUnits],
  ])('filtered by %s shows those videos and only those', async (slug, keeps) => {
    // The demo holds one video switched off and one awaiting validation; one advertiser runs dry.
    const advertiser = await createAdvertiser('Sans Budget');
    await app.repos.videoAds.save({
      advertiserId: advertiser,
      video: 'bonheur-1.mp4',
      link: 'https://example.com',
      priceUnits: 100,
      durationMs: 5000,
    });
    const all = await app.repos.videoAds.forConsole('all', 1000);
    const kept = all.filter(keeps as (video: (typeof all)[number]) => boolean).map((video) => video.id);
    expect(kept.length).toBeGreaterThan(0);
    const page = await get(app, `/admin/videos?filtre=${slug}`, session);
    expect(page.statusCode).toBe(200);
    const shown = [...page.body.matchAll(/<tr data-video="[^"]*">\s*<th scope="row">(\d+)<\/th>/g)].map((m) =>
      Number(m[1]),
    );
    expect(shown.sort((a, b) => a - b)).toEqual(kept.sort((a, b) => a - b));
  });

  it('refuses a filter it does not know', async () => {
    expect((await get(app, '/admin/videos?filtre=toutes-sauf', session)).statusCode).toBe(400);
  });
});

describe('advertisers', () => {
  const png = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } } })
      .png()
      .toBuffer();

  it('are created and edited: brand name, logo and cover resized to what the app shows', async () => {
    const id = await createAdvertiser('  Fromagerie   du Coin ');
    expect(await lastAudit()).toEqual({
      action: 'advertiser.create',
      subject: `advertiser:${id}`,
      operator: 'operatrice',
      before: null,
      after: { brandName: 'Fromagerie du Coin' },
    });
    const page = await get(app, `/admin/annonceurs/${id}?fait=cree`, session);
    expect(page.body).toContain('L’annonceur est créé');
    expect(page.body).toContain('c’est le lien de chaque vidéo qui y mène');

    const res = await postMultipart(`/admin/annonceurs/${id}`, {
      _csrf: session.csrf,
      brandName: 'Fromagerie du Coin',
      logo: { filename: 'logo.png', type: 'image/png', bytes: await png(800, 400) },
      coverImage: { filename: '', type: 'application/octet-stream', bytes: Buffer.alloc(0) },
    });
    expect(res.statusCode, res.body).toBe(303);
    const edited = (await app.repos.advertisers.findForConsole(id))!;
    expect(edited.coverImage).toBeNull();
    const logo = await app.inject({ url: `/upload/images/advertiserLogo/${edited.logo}` });
    expect(await sharp(logo.rawPayload).metadata()).toMatchObject({ width: 256, height: 256, format: 'png' });
    expect(await lastAudit()).toMatchObject({
      action: 'advertiser.edit',
      before: { brandName: 'Fromagerie du Coin', logo: null, coverImage: null },
      after: { brandName: 'Fromagerie du Coin', logo: edited.logo, coverImage: null },
    });

    const cover = await postMultipart(`/admin/annonceurs/${id}`, {
      _csrf: session.csrf,
      brandName: 'Fromagerie Dupont',
      coverImage: { filename: 'cover.png', type: 'image/png', bytes: await png(1600, 900) },
    });
    expect(cover.statusCode).toBe(303);
    const again = (await app.repos.advertisers.findForConsole(id))!;
    expect([again.brandName, again.logo]).toEqual(['Fromagerie Dupont', edited.logo]);
    const served = await app.inject({ url: `/upload/images/advertiserCoverImg/${again.coverImage}` });
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 720, height: 400, format: 'jpeg' });
  });

  it.each([
    ['an empty brand name', { brandName: '   ' }, 'Le nom de la marque'],
    ['a brand name too long', { brandName: 'x'.repeat(81) }, 'Le nom de la marque'],
    [
      'a logo that is no picture',
      { logo: { filename: 'logo.png', type: 'image/png', bytes: Buffer.from('GIF89a not a png') } },
      'Le logo : Ce fichier n&#39;est pas une image JPEG ou PNG.',
    ],
    [
      'a cover that is a video',
      { coverImage: { filename: 'cover.jpg', type: 'image/jpeg', bytes: DEMO_VIDEO } },
      'La couverture :',
    ],
  ])('refuse an edit with %s, and nothing changes', async (_case, fields, message) => {
    const before = await snapshot();
    const res = await postMultipart(`/admin/annonceurs/${BAKERY}`, {
      _csrf: session.csrf,
      brandName: 'Boulangerie Bonheur',
      logo: { filename: 'logo.png', type: 'image/png', bytes: await png(300, 300) },
      ...fields,
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(message);
    expect(await snapshot()).toEqual(before);
  });

  it('refuse a new advertiser without a name', async () => {
    const before = await snapshot();
    const res = await post(app, '/admin/annonceurs', { _csrf: session.csrf, brandName: '' }, session);
    expect(res.statusCode).toBe(400);
    expect(await snapshot()).toEqual(before);
  });

  it('have their budget topped up with its ledger entry, which brings their validated videos online', async () => {
    const id = await createAdvertiser('Nouvelle Marque');
    await postMultipart('/admin/videos', uploadFields({ advertiserId: String(id), price: '0,50' }));
    const video = await newestVideo();
    await post(app, `/admin/videos/${video.id}/validation`, { _csrf: session.csrf, etat: 'oui' }, session);
    // Validated, and yet out of the feed: there is no budget to pay its views.
    expect(await feedIds(id)).toEqual([]);
    expect((await get(app, '/admin/videos?filtre=budget-epuise', session)).body).toContain(
      `data-video="${video.video}"`,
    );

    const res = await post(app, `/admin/annonceurs/${id}/budget`, { _csrf: session.csrf, euros: '1 250,40' }, session);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/admin/annonceurs/${id}?fait=credite`);
    expect(await app.repos.advertisers.budget(id)).toBe(12_504_000);
    expect(await app.repos.ledger.check()).toEqual([]);
    expect(await lastAudit()).toMatchObject({
      action: 'advertiser.top-up',
      subject: `advertiser:${id}`,
      before: { budgetUnits: 0 },
      after: { budgetUnits: 12_504_000, topUpUnits: 12_504_000 },
    });
    expect(await feedIds(id)).toEqual([video.id]);
    const page = await get(app, `/admin/annonceurs/${id}?fait=credite`, session);
    expect(page.body).toContain('1\u202f250,40\u00a0€');
  });

  it.each(['0', '-5', '12,345', 'cent', '', '99999999'])(
    'refuse a top-up of "%s", and nothing changes',
    async (euros) => {
      const before = await snapshot();
      const res = await post(app, `/admin/annonceurs/${BAKERY}/budget`, { _csrf: session.csrf, euros }, session);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('Le montant est un nombre d’euros positif');
      expect(await snapshot()).toEqual(before);
    },
  );

  it('show what each day’s paid views cost over the last seven days', async () => {
    const id = await createAdvertiser('Marque Suivie');
    await post(app, `/admin/annonceurs/${id}/budget`, { _csrf: session.csrf, euros: '10' }, session);
    await postMultipart('/admin/videos', uploadFields({ advertiserId: String(id), price: '0,40' }));
    const video = await newestVideo();
    await post(app, `/admin/videos/${video.id}/validation`, { _csrf: session.csrf, etat: 'oui' }, session);
    // Two viewers paid today, one the day before.
    for (const day of ['2026-03-01T10:00:00.000Z', '2026-03-02T10:00:00.000Z', '2026-03-02T11:00:00.000Z']) {
      clock.set(day);
      const { id: viewer } = await app.repos.users.create({
        username: `spectateur-${day.slice(8, 13)}`,
        email: null,
        passwordHash: null,
        hasValidatedIdentity: true,
      });
      const token = await app.tokens.issue(viewer, true);
      await as(app, token, `/api/viewed_video_stat/${video.id}`);
      expect((await as(app, token, `/api/paid_viewed_video/${video.id}`)).json().isPaid).toBe(true);
    }
    expect(await app.repos.advertisers.spendSince('2026-02-24')).toEqual(
      expect.arrayContaining([
        { advertiserId: id, day: '2026-03-01', spentUnits: 4000, paidViews: 1 },
        { advertiserId: id, day: '2026-03-02', spentUnits: 8000, paidViews: 2 },
      ]),
    );
    // Hours later: the session has expired meanwhile.
    session = await signIn(app, clock);
    const list = await get(app, '/admin/annonceurs', session);
    const row = new RegExp(`Marque Suivie[\\s\\S]*?</tr>`).exec(list.body)![0];
    const cells = [...row.matchAll(/<td class="number">([^<]*)<\/td>/g)].map((m) => m[1]);
    // Budget, then the seven days from 24/02 to 02/03.
    expect(cells).toEqual(['8,80\u00a0€', '—', '—', '—', '—', '—', '0,40\u00a0€', '0,80\u00a0€', '1 / 1']);
    expect(row).toContain('<strong>1,20\u00a0€</strong>');
  });
});
