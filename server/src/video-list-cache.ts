import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { toAdvertiser, type AdvertiserRecord } from './repositories/advertisers';
import type { VideoAdsRepository } from './repositories/video-ads';
import type { CatalogueVersion } from './shared-state/catalogue-version';
import { toEuros } from './money';

export interface VideoAdRecord {
  id: number;
  video: string;
  link: string;
  creditDebitedByView: number;
  videoAdStats: Array<{ liked: boolean; shared: boolean }>;
  user: AdvertiserRecord;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** One list as it goes on the wire, serialised once and compressed on first demand. */
export class SerialisedList {
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(readonly records: VideoAdRecord[]) {
    const body = Buffer.from(JSON.stringify(records));
    this.encoded.set('identity', body);
    this.etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  }

  body(encoding: Encoding): Buffer {
    let body = this.encoded.get(encoding);
    if (!body) {
      const plain = this.encoded.get('identity')!;
      body =
        encoding === 'br'
          ? brotliCompressSync(plain, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 6, [zlib.BROTLI_PARAM_SIZE_HINT]: plain.length },
            })
          : gzipSync(plain, { level: 6 });
      this.encoded.set(encoding, body);
    }
    return body;
  }
}

interface Loaded {
  byId: Map<number, VideoAdRecord>;
  grouped: Map<number, VideoAdRecord[]>;
  all: VideoAdRecord[];
  lists: Map<number | 'all', SerialisedList>;
  version: number;
}

/**
 * The online videos with their likes and shares. The list is the same for every user and changes
 * only with a like, a share or the catalogue, so it is built once per change instead of per request.
 * A change made anywhere moves the catalogue's version on, and a list of an older version is built again.
 */
export class VideoListCache {
  private loaded: Loaded | undefined;
  private loading: { version: number; list: Promise<Loaded> } | undefined;

  constructor(
    private readonly videoAds: VideoAdsRepository,
    private readonly version: CatalogueVersion,
  ) {}

  /** To be called after any change to what the list shows. */
  async invalidate(): Promise<void> {
    this.loaded = undefined;
    this.loading = undefined;
    await this.version.advance();
  }

  /** The videos of one advertiser (by its user id or brand id, which are equal), or of all. */
  async list(advertiserId: number | null): Promise<SerialisedList> {
    const loaded = await this.current();
    const key = advertiserId ?? 'all';
    let list = loaded.lists.get(key);
    if (!list) {
      list = new SerialisedList(advertiserId === null ? loaded.all : (loaded.grouped.get(advertiserId) ?? []));
      loaded.lists.set(key, list);
    }
    return list;
  }

  /** The online records among the given ids, in the order given. */
  async pick(ids: number[]): Promise<VideoAdRecord[]> {
    const { byId } = await this.current();
    return ids.map((id) => byId.get(id)).filter((record): record is VideoAdRecord => record !== undefined);
  }

  private async current(): Promise<Loaded> {
    const version = await this.version.current();
    if (this.loaded?.version === version) return this.loaded;
    // Requests that find the same version while the list is read share that reading.
    if (this.loading?.version !== version) {
      const loading = {
        version,
        list: this.load(version).then(
          (loaded) => {
            if (this.loading === loading) {
              this.loaded = loaded;
              this.loading = undefined;
            }
            return loaded;
          },
          (error: unknown) => {
            if (this.loading === loading) this.loading = undefined;
            throw error;
          },
        ),
      };
      this.loading = loading;
    }
    return this.loading.list;
  }

  private async load(version: number): Promise<Loaded> {
    const [rows, stats] = await Promise.all([this.videoAds.online(), this.videoAds.stats()]);
    const byId = new Map<number, VideoAdRecord>();
    const grouped = new Map<number, VideoAdRecord[]>();
    const advertisers = new Map<number, AdvertiserRecord>();
    const all: VideoAdRecord[] = [];
    for (const row of rows) {
      let advertiser = advertisers.get(row.id);
      if (!advertiser) {
        advertiser = toAdvertiser(row);
        advertisers.set(row.id, advertiser);
      }
      const record: VideoAdRecord = {
        id: row.video_id,
        video: row.video,
        link: row.link,
        creditDebitedByView: toEuros(row.price_units),
        videoAdStats: [],
        user: advertiser,
      };
      byId.set(record.id, record);
      all.push(record);
      const ofAdvertiser = grouped.get(row.id);
      if (ofAdvertiser) ofAdvertiser.push(record);
      else grouped.set(row.id, [record]);
    }
    for (const stat of stats) {
      byId.get(stat.video_id)?.videoAdStats.push({ liked: stat.liked === 1, shared: stat.shared === 1 });
    }
    return { byId, grouped, all, lists: new Map(), version };
  }
}
