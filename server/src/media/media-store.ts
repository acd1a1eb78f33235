import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The folders the app reads media from (`upload/<kind>/<name>`), one per kind of record. */
export const MEDIA_KINDS = [
  'videos/videoAd',
  'images/advertiserLogo',
  'images/advertiserCoverImg',
  'images/categorie',
] as const;
export type MediaKind = (typeof MEDIA_KINDS)[number];

export type MediaExtension = 'mp4' | 'jpg' | 'png';

/** Where the service answers for stored media: the app builds these addresses itself. */
export const MEDIA_PREFIX = '/upload/';

/** Inclusive byte offsets, as in a Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface MediaStream {
  /** The whole file's size, whatever the range. */
  size: number;
  body: Readable;
}

/**
 * The pictures and videos every instance serves. Names are the store's own, so no client input
 * ever becomes part of a path; records keep the name `put` returns.
 */
export interface MediaStore {
  /** Keeps a new file under a fresh name: a reader sees all of it or nothing, even while it is written. */
  put(kind: MediaKind, extension: MediaExtension, bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<string>;
  /** A stored file's bytes, or null when there is none by that name. */
  read(kind: MediaKind, name: string): Promise<Buffer | null>;
  stream(kind: MediaKind, name: string, range?: ByteRange): Promise<MediaStream | null>;
  /** Forgets a file (one replaced, or one whose record could not be written); none is no fault. */
  remove(kind: MediaKind, name: string): Promise<void>;
  /** The address the app and the console fetch a file from, relative to the service's root. */
  address(kind: MediaKind, name: string): string;
  /**
   * Answers GET and HEAD for every stored file under the prefix it is registered at, byte ranges
   * included (the player seeks in videos). A bucket store would redirect from here.
   */
  serve: FastifyPluginAsync;
}

/** Names as the store makes them and as the demo's files are named; nothing that climbs or hides. */
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*\.[a-z0-9]+$/;

function checkKind(kind: MediaKind): void {
  if (!MEDIA_KINDS.includes(kind)) throw new Error(`unknown media kind ${JSON.stringify(kind)}`);
}

/**
 * Files in a folder: a local disk for one instance, or one volume (NFS and the like) mounted by
 * every instance. A file is written under a hidden temporary name in its final folder and renamed
 * when complete, so no instance ever serves a partial file.
 */
export class LocalMediaStore implements MediaStore {
  constructor(readonly folder: string) {}

  async put(
    kind: MediaKind,
    extension: MediaExtension,
    bytes: Uint8Array | AsyncIterable<Uint8Array>,
  ): Promise<string> {
    checkKind(kind);
    const folder = path.join(this.folder, kind);
    await fs.promises.mkdir(folder, { recursive: true });
    const name = `${randomBytes(12).toString('hex')}.${extension}`;
    // Hidden (the file server ignores dot-files) and in the same folder, so the rename is atomic.
    const temporary = path.join(folder, `.${name}.part`);
    try {
      const handle = await fs.promises.open(temporary, 'wx');
      try {
        for await (const chunk of bytes instanceof Uint8Array ? [bytes] : bytes) await handle.writeFile(chunk);
        // On a shared volume another instance may read it as soon as it is renamed.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.promises.rename(temporary, path.join(folder, name));
    } catch (error) {
      await fs.promises.rm(temporary, { force: true });
      throw error;
    }
    return name;
  }

  async read(kind: MediaKind, name: string): Promise<Buffer | null> {
    const file = this.file(kind, name);
    return file === null ? null : ifExists(fs.promises.readFile(file));
  }

  async stream(kind: MediaKind, name: string, range?: ByteRange): Promise<MediaStream | null> {
    const file = this.file(kind, name);
    const handle = file === null ? null : await ifExists(fs.promises.open(file));
    if (!handle) return null;
    try {
      const { size } = await handle.stat();
      return { size, body: handle.createReadStream(range ? { start: range.start, end: range.end } : {}) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(kind: MediaKind, name: string): Promise<void> {
    const file = this.file(kind, name);
    if (file !== null) await fs.promises.rm(file, { force: true });
  }

  address(kind: MediaKind, name: string): string {
    checkKind(kind);
    return `${MEDIA_PREFIX}${kind}/${encodeURIComponent(name)}`;
  }

  readonly serve: FastifyPluginAsync = async (app) => {
    await app.register(fastifyStatic, {
      root: this.folder,
      decorateReply: false,
      index: false,
      maxAge: '1d',
      // Each request looks at the folder, so a file another instance has just put is found.
      wildcard: true,
    });
  };

  /** The path of a stored file, or null for a name the store cannot have given. */
  private file(kind: MediaKind, name: string): string | null {
    checkKind(kind);
    return NAME.test(name) ? path.join(this.folder, kind, name) : null;
  }
}

async function ifExists<T>(opening: Promise<T>): Promise<T | null> {
  try {
    return await opening;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
