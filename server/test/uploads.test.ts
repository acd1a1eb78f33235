/*
 * Checks the rules for uploaded videos and pictures by calling the checking functions directly,
 * without a server. Valid inputs are demo media read from disk; most bad ones are derived from
 * those files or built in memory, so each differs from an acceptable file in a known way. Videos
 * are judged and kept as they are, while pictures are re-encoded to a fixed size, so the picture
 * tests decode the result and look at its pixels and metadata. Refusals are results with a reason
 * code and a French message, not exceptions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../src/media/video-files';
import type { Mp4Facts } from '../src/media/mp4-probe';
import { MB } from '../src/settings';
import { MAX_PICTURE_BYTES, checkPicture, checkVideo, type PictureKind } from '../src/media/uploads';

const demo = (name: string) => fs.readFileSync(path.join(MEDIA_DIR, name));
const VIDEO = demo('videos/videoAd/oceane-1.mp4');
const COVER = demo('images/advertiserCoverImg/oceane.jpg');
const LOGO = demo('images/advertiserLogo/technova.png');
/**
 * Far above the demo video's size, so cases using it are decided by content and not by size.
 */
const LIMIT = 100 * MB;

/** A copy of the demo video with each occurrence of a codec's four-letter code replaced by another's. */
function recoded(from: string, to: string): Buffer {
  // Works on a copy because `VIDEO` is shared by the other tests.
  const copy = Buffer.from(VIDEO);
  // Old and new codes are both four bytes long, so no offset or box size in the file changes and
  // it still parses as an MP4. Searching resumes one byte after the last match.
  for (let at = copy.indexOf(from); at >= 0; at = copy.indexOf(from, at + 1)) copy.write(to, at, 'latin1');
  return copy;
}

/** A PNG claiming `width` × `height` pixels, with valid checksums but only a few bytes of them. */
function pngHeader(width: number, height: number): Buffer {
  // A chunk is a four-byte length, a four-byte type, the data, then a four-byte checksum. For the
  // 13-byte header chunk that gives 25 bytes in all, with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const frame = Buffer.alloc(8 + data.length + 4);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    // The checksum covers the type and the data but not the length, hence its calculation over
    // `body`.
    frame.writeUInt32BE(crc32(body), 4 + body.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // These bytes are the bit depth and colour type; the three header bytes after them stay zero.
  header.set([8, 2], 8);
  // The image data is 16 compressed zero bytes, far too few for large dimensions. The file stays
  // tiny whatever size its header claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('a video upload', () => {
  it('is taken as it is, with its duration, when it is an H.264/AAC MP4 within the limit', () => {
    // The limit equals the file's exact length, so a file of just that size is still accepted.
    expect(checkVideo(VIDEO, VIDEO.length)).toEqual({ ok: true, bytes: VIDEO, extension: 'mp4', durationMs: 8000 });
  });

  // The all-zero buffer is reported as too big and not as unreadable, so size is judged before
  // content. The displayed size is rounded up: one byte over 1 MB reads 1,1 Mo, so the message
  // never shows a size equal to the limit.
  it.each([
    ['an empty file', Buffer.alloc(0), LIMIT, 'empty', 'Le fichier est vide.'],
    [
      'a file just over the limit',
      Buffer.alloc(MB + 1),
      MB,
      'too-big',
      'La vidéo pèse 1,1 Mo : la limite est de 1 Mo.',
    ],
    ['a file one byte over the limit', VIDEO, VIDEO.length - 1, 'too-big', /^La vidéo pèse/],
    ['a picture', COVER, LIMIT, 'not-mp4', "Ce fichier n'est pas une vidéo MP4 lisible."],
    ['the first 2 kB of an MP4', VIDEO.subarray(0, 2000), LIMIT, 'not-mp4', /MP4 lisible/],
    ['HEVC video', recoded('avc1', 'hvc1'), LIMIT, 'video-codec', /H\.264 \(avc1\) ; celle-ci est en hvc1\.$/],
    ['MPEG-4 Part 2 video', recoded('avc1', 'mp4v'), LIMIT, 'video-codec', /en mp4v\.$/],
    ['Opus sound', recoded('mp4a', 'Opus'), LIMIT, 'audio-codec', /AAC \(mp4a\.40\) ; celui-ci est en Opus\.$/],
    ['AC-3 sound', recoded('mp4a', 'ac-3'), LIMIT, 'audio-codec', /en ac-3\.$/],
  ])('refuses %s', (_case, bytes, limit, reason, message) => {
    const result = checkVideo(bytes, limit);
    expect(result).toMatchObject({ ok: false, reason });
    // The condition narrows the type to a refusal. Had the file been accepted, the value would be
    // `false` and the match would fail.
    expect(!result.ok && result.message).toMatch(message);
  });

  const facts = (video: string | null, audio: string | null): Mp4Facts => ({ durationMs: 4200, video, audio });
  // Here the probe is replaced through the third argument, so combinations of tracks can be tested
  // without a file for each. A missing track is refused under the same reason as a wrong codec in
  // it.
  it.each([
    ['High-profile H.264 and HE-AAC', facts('avc1.640028', 'mp4a.40.5'), { ok: true, durationMs: 4200 }],
    ['no picture track', facts(null, 'mp4a.40.2'), { ok: false, reason: 'video-codec' }],
    ['no sound track', facts('avc1.4d401f', null), { ok: false, reason: 'audio-codec' }],
    ['H.264 stored the avc3 way', facts('avc3.4d401f', 'mp4a.40.2'), { ok: false, reason: 'video-codec' }],
    ['MP3 sound in MP4', facts('avc1.4d401f', 'mp4a.6B'), { ok: false, reason: 'audio-codec' }],
  ])('judges the tracks of a file with %s', (_case, probed, expected) => {
    expect(checkVideo(VIDEO, LIMIT, () => probed)).toMatchObject(expected);
  });
});

describe('a picture upload', () => {
  // Inputs are functions because some pictures are generated asynchronously. The kind of picture
  // alone decides the output format and size, whatever was sent: a JPEG cover becomes a 256 × 256
  // PNG when uploaded as a logo.
  it.each<[string, PictureKind, () => Promise<Buffer>, 'png' | 'jpeg', number, number]>([
    ['a cover as a logo', 'images/advertiserLogo', async () => COVER, 'png', 256, 256],
    ['a logo as a cover', 'images/advertiserCoverImg', async () => LOGO, 'jpeg', 720, 400],
    [
      'a large transparent PNG as a cover',
      'images/advertiserCoverImg',
      () =>
        sharp({ create: { width: 2000, height: 900, channels: 4, background: '#0000ff80' } })
          .png()
          .toBuffer(),
      'jpeg',
      720,
      400,
    ],
    ['a cover as a category picture', 'images/categorie', async () => COVER, 'jpeg', 480, 600],
  ])('resizes %s to what the app shows', async (_case, kind, bytes, format, width, height) => {
    const result = await checkPicture(kind, await bytes());
    expect(result).toMatchObject({ ok: true, width, height, extension: format === 'jpeg' ? 'jpg' : 'png' });
    // The output is decoded again, so the reported size and extension are compared with what the
    // bytes really hold. The empty buffer is there only for the type checker; the assertion above
    // has already failed if the result is a refusal.
    const stored = await sharp(result.ok ? result.bytes : Buffer.alloc(0)).metadata();
    expect([stored.format, stored.width, stored.height]).toEqual([format, width, height]);
  });

  it('keeps a logo whole inside its square, on a transparent background', async () => {
    const wide = await sharp({ create: { width: 400, height: 100, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toBuffer();
    const result = await checkPicture('images/advertiserLogo', wide);
    const { data } = await sharp(result.ok ? result.bytes : Buffer.alloc(0))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw data has four bytes per pixel and 256 pixels per row, so pixel (2, 128) starts at (128 ×
    // 256 + 2) × 4 = 131,080.
    const pixel = (x: number, y: number) => [...data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4)];
    // Scaled to fit, 400 × 100 becomes 256 × 64 and occupies about rows 96 to 159. Row 10 is
    // therefore padding, while row 128 is inside the picture.
    expect(pixel(128, 10)[3]).toBe(0);
    const [red, green, blue, alpha] = pixel(2, 128);
    // JPEG compression shifts colours slightly, so the channels are compared with thresholds; only
    // the opacity is exact.
    expect([red > 240, green < 15, blue < 15, alpha]).toEqual([true, true, true, 255]);
  });

  it('turns a photo upright and drops what the camera wrote in it', async () => {
    // 300 × 200 as stored, to be shown turned a quarter: 200 × 300.
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#00ff00' } })
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'Somebody', Copyright: 'Somewhere' } } })
      .jpeg()
      .toBuffer();
    // Confirms that the source does carry metadata; otherwise its absence from the result would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const result = await checkPicture('images/advertiserLogo', photo);
    const { data } = await sharp(result.ok ? result.bytes : Buffer.alloc(0))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Upright, the picture is taller than wide: the logo's square is padded left and right.
    expect(data[(128 * 256 + 5) * 4 + 3]).toBe(0);
    // Turned upright, 200 × 300 scales to about 171 × 256, leaving some 42 transparent columns on
    // each side. Had the rotation been ignored, the padding would be above and below, and these
    // two opacity values would be swapped.
    expect(data[(5 * 256 + 128) * 4 + 3]).toBe(255);
    const stored = await sharp(result.ok ? result.bytes : Buffer.alloc(0)).metadata();
    // The orientation tag must go as well: the pixels are already turned, and a viewer obeying a
    // leftover tag would turn them again.
    expect([stored.exif, stored.orientation]).toEqual([undefined, undefined]);
  });

  // The oversized file begins with a real JPEG, so only its length can be the cause. A bare PNG
  // signature is enough to be recognised as a picture, and fails later as unreadable. The huge PNG
  // claims 20,000 × 20,000 = 400 million pixels against a maximum of 50 million; its pattern uses
  // `\s` so that any kind of space may separate the thousands.
  it.each([
    ['an empty file', async () => Buffer.alloc(0), 'empty', 'Le fichier est vide.'],
    [
      'a file over the limit',
      async () => Buffer.concat([COVER, Buffer.alloc(MAX_PICTURE_BYTES)]),
      'too-big',
      "L'image pèse 10,1 Mo : la limite est de 10 Mo.",
    ],
    ['a video', async () => VIDEO, 'not-picture', "Ce fichier n'est pas une image JPEG ou PNG."],
    [
      'an SVG picture',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'not-picture',
      /JPEG ou PNG/,
    ],
    [
      'a WebP picture',
      () =>
        sharp({ create: { width: 64, height: 64, channels: 3, background: '#888' } })
          .webp()
          .toBuffer(),
      'not-picture',
      /JPEG ou PNG/,
    ],
    [
      'a JPEG cut in half',
      async () => COVER.subarray(0, COVER.length / 2),
      'unreadable-picture',
      'Cette image est abîmée ou incomplète : elle ne peut pas être lue.',
    ],
    ['a PNG signature and nothing after', async () => LOGO.subarray(0, 8), 'unreadable-picture', /abîmée/],
    [
      'a PNG claiming 20 000 × 20 000 pixels',
      async () => pngHeader(20_000, 20_000),
      'too-many-pixels',
      /^L'image mesure 20\s000 × 20\s000 pixels : c'est trop, 50 millions de pixels au plus\.$/,
    ],
  ])('refuses %s', async (_case, bytes, reason, message) => {
    const result = await checkPicture('images/advertiserCoverImg', await bytes());
    expect(result).toMatchObject({ ok: false, reason });
    expect(!result.ok && result.message).toMatch(message);
  });
});
