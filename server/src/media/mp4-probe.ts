import { createFile, Log, MP4BoxBuffer, type Movie } from 'mp4box';

/** What the service needs to know of a video file. */
export interface Mp4Facts {
  durationMs: number;
  /** The codecs of its first video and audio tracks (`avc1.4d401f`, `mp4a.40.2`), null when it has none. */
  video: string | null;
  audio: string | null;
}

export class Mp4ProbeError extends Error {}

// The parser writes what it cannot read to the console; here the caller is told instead.
Log.setLogLevel(Log.error);
Log.error = () => {};

/** Reads an MP4 file's header boxes; refuses anything that is not an MP4 with a duration. */
export function probeMp4(bytes: Uint8Array): Mp4Facts {
  const file = createFile();
  let movie: Movie | undefined;
  file.onReady = (info) => (movie = info);
  try {
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(copy, 0));
    file.flush();
  } catch (error) {
    throw new Mp4ProbeError(`not a readable MP4 file (${(error as Error).message})`);
  }
  if (!movie || !movie.timescale || !(movie.duration > 0)) throw new Mp4ProbeError('not an MP4 file with a duration');
  return {
    durationMs: Math.round((movie.duration * 1000) / movie.timescale),
    video: movie.videoTracks[0]?.codec ?? null,
    audio: movie.audioTracks[0]?.codec ?? null,
  };
}
