/*
 * Runs probeMp4 on the bytes of one real MP4, which must give its duration and two codec strings,
 * and on four inputs that are no complete MP4, which must be refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../src/media/video-files';
import { Mp4ProbeError, probeMp4 } from '../src/media/mp4-probe';

const file = (name: string) => fs.readFileSync(path.join(MEDIA_DIR, name));

describe('reading a video file', () => {
  it('gives the duration and codecs of an MP4', () => {
    expect(probeMp4(file('videos/videoAd/oceane-1.mp4'))).toEqual({
      durationMs: 8000,
      video: 'avc1.4d401f',
      audio: 'mp4a.40.2',
    });
  });

  it.each([
    ['a picture', () => file('images/categorie/sport.jpg')],
    ['a text', () => Buffer.from('not a video, only words')],
    ['the first 2 kB of an MP4', () => file('videos/videoAd/oceane-1.mp4').subarray(0, 2000)],
    ['nothing', () => Buffer.alloc(0)],
  ])('refuses %s', (_case, bytes) => {
    // The class is part of the check: a RangeError from reading past the end would not pass.
    expect(() => probeMp4(bytes())).toThrow(Mp4ProbeError);
  });
});
