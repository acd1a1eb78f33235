import sharp from 'sharp';
import type { MediaExtension, MediaKind } from './media-store';
import { Mp4ProbeError, probeMp4, type Mp4Facts } from './mp4-probe';
import { MB } from '../settings';

/** Why an upload is refused, with the sentence the console shows for it. */
export interface Refusal {
  ok: false;
  reason:
    | 'empty'
    | 'too-big'
    | 'not-mp4'
    | 'video-codec'
    | 'audio-codec'
    | 'not-picture'
    | 'unreadable-picture'
    | 'too-many-pixels';
  message: string;
}

export interface CheckedVideo {
  ok: true;
  bytes: Uint8Array;
  extension: 'mp4';
  /** Kept with the video: the attention rule needs it. */
  durationMs: number;
}

export interface CheckedPicture {
  ok: true;
  /** The picture as the app shows it, re-encoded: nothing of the upload's metadata is kept. */
  bytes: Buffer;
  extension: Extract<MediaExtension, 'jpg' | 'png'>;
  width: number;
  height: number;
}

function refuse(reason: Refusal['reason'], message: string): Refusal {
  return { ok: false, reason, message };
}

/** "12,5 Mo", as the console writes sizes; rounded up, so that a file over a limit never reads as within it. */
function megabytes(bytes: number): string {
  return `${(Math.ceil((bytes / MB) * 10) / 10).toLocaleString('fr-FR')} Mo`;
}

/**
 * A video ad the app's players all read: MP4 with H.264 video and AAC audio, checked in the file
 * itself rather than trusted from its name or declared type.
 */
export function checkVideo(
  bytes: Uint8Array,
  maxBytes: number,
  probe: (bytes: Uint8Array) => Mp4Facts = probeMp4,
): CheckedVideo | Refusal {
  if (bytes.byteLength === 0) return refuse('empty', 'Le fichier est vide.');
  if (bytes.byteLength > maxBytes) {
    return refuse('too-big', `La vidéo pèse ${megabytes(bytes.byteLength)} : la limite est de ${megabytes(maxBytes)}.`);
  }
  let facts: Mp4Facts;
  try {
    facts = probe(bytes);
  } catch (error) {
    if (!(error instanceof Mp4ProbeError)) throw error;
    return refuse('not-mp4', "Ce fichier n'est pas une vidéo MP4 lisible.");
  }
  if (!facts.video?.startsWith('avc1.')) {
    return refuse(
      'video-codec',
      facts.video
        ? `L'image de la vidéo doit être encodée en H.264 (avc1) ; celle-ci est en ${facts.video}.`
        : "Cette vidéo n'a pas de piste d'image.",
    );
  }
  if (!facts.audio?.startsWith('mp4a.40.')) {
    return refuse(
      'audio-codec',
      facts.audio
        ? `Le son de la vidéo doit être encodé en AAC (mp4a.40) ; celui-ci est en ${facts.audio}.`
        : "Cette vidéo n'a pas de piste son : il en faut une, encodée en AAC.",
    );
  }
  return { ok: true, bytes, extension: 'mp4', durationMs: facts.durationMs };
}

export type PictureKind = Exclude<MediaKind, 'videos/videoAd'>;

/**
 * The sizes the app shows each picture at, as the demo's files have them. Logos sit in squares
 * (50 and 56 px, `object-fit: contain`) on screens up to 4× dense, and keep their transparency;
 * covers fill the width of a 640 px column at their 9:5 ratio; category cards are 4:5 and cropped.
 */
export const PICTURE_SIZES: Record<
  PictureKind,
  { width: number; height: number; fit: 'contain' | 'cover'; extension: 'jpg' | 'png' }
> = {
  'images/advertiserLogo': { width: 256, height: 256, fit: 'contain', extension: 'png' },
  'images/advertiserCoverImg': { width: 720, height: 400, fit: 'cover', extension: 'jpg' },
  'images/categorie': { width: 480, height: 600, fit: 'cover', extension: 'jpg' },
};

/** Beyond this a picture is refused before it is decoded. */
export const MAX_PICTURE_BYTES = 10 * MB;
/** A phone's photo has about 12 million; more is likely a file made to exhaust memory. */
const MAX_PICTURE_PIXELS = 50_000_000;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

/**
 * A logo, cover or category picture: a real JPEG or PNG (its signature, then its whole decoding),
 * resized to what the app shows. Only these two formats ever reach the image library's decoder.
 */
export async function checkPicture(kind: PictureKind, bytes: Uint8Array): Promise<CheckedPicture | Refusal> {
  if (bytes.byteLength === 0) return refuse('empty', 'Le fichier est vide.');
  if (bytes.byteLength > MAX_PICTURE_BYTES) {
    return refuse(
      'too-big',
      `L'image pèse ${megabytes(bytes.byteLength)} : la limite est de ${megabytes(MAX_PICTURE_BYTES)}.`,
    );
  }
  if (!startsWith(bytes, JPEG) && !startsWith(bytes, PNG)) {
    return refuse('not-picture', "Ce fichier n'est pas une image JPEG ou PNG.");
  }
  const size = PICTURE_SIZES[kind];
  try {
    // The header alone, so that a picture too large is named as such rather than as unreadable.
    const { width = 0, height = 0 } = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (width * height > MAX_PICTURE_PIXELS) {
      return refuse(
        'too-many-pixels',
        `L'image mesure ${width.toLocaleString('fr-FR')} × ${height.toLocaleString('fr-FR')} pixels : c'est trop, ${MAX_PICTURE_PIXELS / 1_000_000} millions de pixels au plus.`,
      );
    }
    let picture = sharp(bytes, { failOn: 'warning', limitInputPixels: MAX_PICTURE_PIXELS })
      .rotate()
      .resize(size.width, size.height, { fit: size.fit, background: { r: 0, g: 0, b: 0, alpha: 0 } });
    picture =
      size.extension === 'png'
        ? picture.png({ compressionLevel: 9 })
        : picture.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true });
    const { data, info } = await picture.toBuffer({ resolveWithObject: true });
    return { ok: true, bytes: data, extension: size.extension, width: info.width, height: info.height };
  } catch {
    // A damaged file is all the decoder can fail on once the signature is known.
    return refuse('unreadable-picture', 'Cette image est abîmée ou incomplète : elle ne peut pas être lue.');
  }
}
