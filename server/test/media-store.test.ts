/*
 * Checks the media store on its own and through apps that serve its files over HTTP. Every test
 * works in a fresh temporary folder held in `dir`, and apps registered in `apps` are closed before
 * that folder is deleted. The cases follow a file through its life: written under a hidden name,
 * shown under a generated one, served whole or in part by any instance on the folder, then
 * removed. Names that lead outside the store, into a subfolder or to a hidden file must behave as
 * if nothing were there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../src/media/video-files';
import { LocalMediaStore, type MediaKind } from '../src/media/media-store';
import { makeApp, testDatabase } from './helpers';

const demo = (name: string) => fs.readFileSync(path.join(MEDIA_DIR, name));
const VIDEO = demo('videos/videoAd/oceane-1.mp4');
const LOGO = demo('images/advertiserLogo/technova.png');

let dir = '';
let apps: FastifyInstance[] = [];
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-media-'))));
afterEach(async () => {
  // Apps close first, so none is still using the folder when it is deleted. Emptying the list
  // keeps the next test from closing them a second time.
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An instance of the service keeping its media in the test's folder, as if mounted from a shared volume. */
async function instance(): Promise<FastifyInstance> {
  const app = await makeApp({ settings: { mediaDir: dir } });
  apps.push(app);
  return app;
}

/** The files in a kind's folder as a directory listing shows them, hidden ones included. */
const listing = (kind: MediaKind) => fs.readdirSync(path.join(dir, kind));

describe('instances sharing one media folder', () => {
  it('serve what another one put, whole and by byte range', async () => {
    const [first, second] = [await instance(), await instance()];
    const video = await first.media.put('videos/videoAd', 'mp4', VIDEO);
    const logo = await second.media.put('images/advertiserLogo', 'png', LOGO);

    const whole = await second.inject({ url: first.media.address('videos/videoAd', video) });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload.equals(VIDEO)).toBe(true);

    // An HTTP range includes both ends, so 0-99 is 100 bytes, while `subarray` leaves its end out
    // and needs 0 to 100.
    const start = await second.inject({ url: `/upload/videos/videoAd/${video}`, headers: { range: 'bytes=0-99' } });
    expect(start.statusCode).toBe(206);
    expect(start.headers['content-range']).toBe(`bytes 0-99/${VIDEO.length}`);
    expect(start.rawPayload.equals(VIDEO.subarray(0, 100))).toBe(true);

    const picture = await first.inject({ url: `/upload/images/advertiserLogo/${logo}` });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
    expect(picture.rawPayload.equals(LOGO)).toBe(true);
  });

  it('read from it, at start, the duration of a video recorded without one', async () => {
    // Both apps below must open the same database, so its name is fixed once. It derives from the
    // temporary folder to stay distinct per run: `plimo-media-Ab3` becomes `media_plimomediaab3`.
    const database = await testDatabase({
      name: `media_${path.basename(dir).replace(/\W/g, '').toLowerCase()}`,
      folder: dir,
    });
    let app = await makeApp({ settings: { mediaDir: dir, ...database } });
    const video = await app.media.put('videos/videoAd', 'mp4', VIDEO);
    const record = { advertiserId: 1, link: 'www.example.com', priceUnits: 10_000, durationMs: null };
    // The stored address carries a `?copy=2` suffix that is no part of the file name, so finding
    // the duration depends on dropping it.
    await app.repos.videoAds.save({ ...record, video: `${video}?copy=2` });
    const missing = await app.repos.videoAds.save({ ...record, video: 'missing.mp4' });
    await app.close();

    // The second start on the same database and folder fills in the duration. Only the record
    // whose file does not exist is still without one, and it does not stop the app from starting.
    app = await makeApp({ settings: { mediaDir: dir, ...database } });
    apps.push(app);
    expect(await app.repos.videoAds.withoutDuration()).toEqual([{ id: missing, video: 'missing.mp4' }]);
  });

  it('serve the demo files from the default folder', async () => {
    const app = await makeApp();
    apps.push(app);
    expect(app.settings.mediaDir).toBe(MEDIA_DIR);
    expect((await app.inject({ url: '/upload/videos/videoAd/oceane-1.mp4' })).rawPayload.equals(VIDEO)).toBe(true);
  });
});

describe('writing a file', () => {
  it('shows nothing to readers until the file is whole', async () => {
    const [writer, reader] = [await instance(), await instance()];
    // The `!` tells TypeScript the variable will be set: a promise runs its callback at once, so
    // `resume` is assigned before anything uses it.
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    let halfWritten!: () => void;
    const atHalf = new Promise<void>((resolve) => (halfWritten = resolve));
    // The code after the first `yield` runs only when the store asks for more. `atHalf` therefore
    // resolves once the first 50,000 bytes have been taken, and the upload then hangs until
    // `resume` is called.
    async function* upload() {
      yield VIDEO.subarray(0, 50_000);
      halfWritten();
      await paused;
      yield VIDEO.subarray(50_000);
    }

    const putting = writer.media.put('videos/videoAd', 'mp4', upload());
    await atHalf;
    const during = listing('videos/videoAd');
    expect(during).toHaveLength(1);
    // The leading dot marks the unfinished file. The reader is asked for that exact name, so the
    // 404 shows that hidden names are refused even when the file exists.
    expect(during[0]).toMatch(/^\./);
    expect((await reader.inject({ url: `/upload/videos/videoAd/${during[0]}` })).statusCode).toBe(404);

    resume();
    const name = await putting;
    expect(listing('videos/videoAd')).toEqual([name]);
    expect((await reader.inject({ url: `/upload/videos/videoAd/${name}` })).rawPayload.equals(VIDEO)).toBe(true);
  });

  it('leaves nothing behind when the upload breaks off', async () => {
    const store = new LocalMediaStore(dir);
    async function* upload() {
      yield VIDEO.subarray(0, 50_000);
      throw new Error('connection lost');
    }
    await expect(store.put('videos/videoAd', 'mp4', upload())).rejects.toThrow('connection lost');
    // The listing includes hidden files, so a partial file left by the failed upload would show up
    // here.
    expect(listing('videos/videoAd')).toEqual([]);
  });

  it('names every file itself, never twice the same', async () => {
    const store = new LocalMediaStore(dir);
    // The same bytes are stored twice, so a name computed from the content alone would fail the
    // last check.
    const names = [await store.put('images/categorie', 'jpg', LOGO), await store.put('images/categorie', 'jpg', LOGO)];
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{24}\.jpg$/);
    expect(names[0]).not.toBe(names[1]);
  });

  it('refuses a kind it does not keep', async () => {
    const store = new LocalMediaStore(dir);
    // The cast gets the bad kind past the compiler, leaving the check at run time to stop it. The
    // folder stays empty, so the refusal comes before any directory is created.
    await expect(store.put('../../etc' as MediaKind, 'png', LOGO)).rejects.toThrow(/unknown media kind/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('reading a file', () => {
  it('gives its bytes, a range of them, and nothing once removed', async () => {
    const store = new LocalMediaStore(dir);
    const name = await store.put('videos/videoAd', 'mp4', VIDEO);
    expect((await store.read('videos/videoAd', name))?.equals(VIDEO)).toBe(true);

    // Both ends are included here too: 4 to 11 is eight bytes, hence `subarray(4, 12)`. `size`
    // stays that of the whole file, not of the part.
    const part = await store.stream('videos/videoAd', name, { start: 4, end: 11 });
    expect(part?.size).toBe(VIDEO.length);
    expect(await text(part!.body)).toBe(VIDEO.subarray(4, 12).toString());

    await store.remove('videos/videoAd', name);
    expect(await store.read('videos/videoAd', name)).toBeNull();
    expect(await store.stream('videos/videoAd', name)).toBeNull();
    // Removing a file that is already gone succeeds quietly, so a caller may repeat it.
    await expect(store.remove('videos/videoAd', name)).resolves.toBeUndefined();
  });

  it.each([
    ['a path that climbs out', '../../../outside.mp4'],
    ['a path into a folder', 'inner/oceane.mp4'],
    ['a hidden file', '.oceane.mp4.part'],
    ['a name without an extension', 'oceane'],
    ['an empty name', ''],
  ])('finds nothing and removes nothing for %s', async (_case, name) => {
    const folder = 'store/videos/videoAd';
    // These files sit where the bad names would lead: three levels up from `store/videos/videoAd`
    // is `dir`, which holds `outside.mp4`. Because they exist, a null result means the name was
    // refused, not that the file was absent.
    const kept = ['outside.mp4', `${folder}/inner/oceane.mp4`, `${folder}/.oceane.mp4.part`, `${folder}/oceane`];
    for (const file of kept) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), VIDEO);
    }
    // The store's root is one level below `dir`, so a file can lie outside the store and still be
    // deleted with the test's folder.
    const store = new LocalMediaStore(path.join(dir, 'store'));
    expect(await store.read('videos/videoAd', name)).toBeNull();
    expect(await store.stream('videos/videoAd', name)).toBeNull();
    await store.remove('videos/videoAd', name);
    for (const file of kept) expect(fs.existsSync(path.join(dir, file)), file).toBe(true);
  });
});
