import fs from 'node:fs';
import path from 'node:path';
import type { VideoAdsRepository } from '../repositories/video-ads';
import type { MediaStore } from './media-store';
import { repoRoot } from '../settings';
import { Mp4ProbeError, probeMp4 } from './mp4-probe';

/** The demo catalogue's pictures and videos: the media store's folder unless PLIMO_MEDIA_DIR names another. */
export const MEDIA_DIR = path.join(repoRoot, 'server', 'media');

/** A video ad's file name; a record may name it with a query after it (copies of one file). */
function videoName(video: string): string {
  return path.basename(video.split('?')[0]);
}

export function videoFile(mediaDir: string, video: string): string {
  return path.join(mediaDir, 'videos', 'videoAd', videoName(video));
}

/** The duration of an MP4 file, or null when it is none. */
function durationOf(bytes: Uint8Array): number | null {
  try {
    return probeMp4(bytes).durationMs;
  } catch (error) {
    if (error instanceof Mp4ProbeError) return null;
    throw error;
  }
}

/** The duration of a video ad in a media folder, or null when its file is missing or unreadable. */
export function videoDuration(mediaDir: string, video: string): number | null {
  try {
    return durationOf(fs.readFileSync(videoFile(mediaDir, video)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Reads the duration of each video stored without one (made before durations were kept); a view
 * of a video whose file cannot be read is never paid, so each one left is named.
 */
export async function fillVideoDurations(
  videoAds: VideoAdsRepository,
  media: MediaStore,
  warn: (message: string) => void,
): Promise<void> {
  for (const { id, video } of await videoAds.withoutDuration()) {
    const bytes = await media.read('videos/videoAd', videoName(video));
    const durationMs = bytes && durationOf(bytes);
    if (durationMs === null) warn(`video ad ${id}: ${video} cannot be read, so its views are not paid`);
    else await videoAds.setDuration(id, durationMs);
  }
}
