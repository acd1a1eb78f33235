import fs from 'node:fs';
import path from 'node:path';
import type { VideoAdsRepository } from '../repositories/video-ads';
import { repoRoot } from '../settings';
import { Mp4ProbeError, probeMp4 } from './mp4-probe';

/** The pictures and videos the service serves under /upload/. */
export const MEDIA_DIR = path.join(repoRoot, 'server', 'media');

/** A video ad's file; a record may name it with a query after it (copies of one file). */
export function videoFile(mediaDir: string, video: string): string {
  return path.join(mediaDir, 'videos', 'videoAd', path.basename(video.split('?')[0]));
}

/** The duration of a stored video ad, or null when its file is missing or unreadable. */
export function videoDuration(mediaDir: string, video: string): number | null {
  try {
    return probeMp4(fs.readFileSync(videoFile(mediaDir, video))).durationMs;
  } catch (error) {
    if (error instanceof Mp4ProbeError || (error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Reads the duration of each video stored without one (made before durations were kept); a view
 * of a video whose file cannot be read is never paid, so each one left is named.
 */
export async function fillVideoDurations(
  videoAds: VideoAdsRepository,
  mediaDir: string,
  warn: (message: string) => void,
): Promise<void> {
  for (const { id, video } of await videoAds.withoutDuration()) {
    const durationMs = videoDuration(mediaDir, video);
    if (durationMs === null) warn(`video ad ${id}: ${video} cannot be read, so its views are not paid`);
    else await videoAds.setDuration(id, durationMs);
  }
}
