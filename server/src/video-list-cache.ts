import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { toAdvertiser, type AdvertiserRecord } from './repositories/advertisers';
import type { VideoAdsRepository } from './repositories/video-ads';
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

/**
 * The online videos with their likes and shares. The list is the same for every user and changes
 * only with a like, a share or the catalogue, so it is built once per change instead of per request.
 */
export class VideoListCache {
  private byId: Map<number, VideoAdRecord> | undefined;
  private lists = new Map<number | 'all', SerialisedList>();
  private grouped: Map<number, VideoAdRecord[]> | undefined;
  private all: VideoAdRecord[] = [];

  constructor(private readonly videoAds: VideoAdsRepository) {}

  invalidate(): void {
    this.byId = undefined;
    this.grouped = undefined;
    this.lists = new Map();
  }

  /** The videos of one advertiser (by its user id or brand id, which are equal), or of all. */
  list(advertiserId: number | null): SerialisedList {
    const key = advertiserId ?? 'all';
    let list = this.lists.get(key);
    if (!list) {
      this.load();
      list = new SerialisedList(advertiserId === null ? this.all : (this.grouped!.get(advertiserId) ?? []));
      this.lists.set(key, list);
    }
    return list;
  }

  /** The online records among the given ids, in the order given. */
  pick(ids: number[]): VideoAdRecord[] {
    this.load();
    return ids.map((id) => this.byId!.get(id)).filter((record): record is VideoAdRecord => record !== undefined);
  }

  private load(): void {
    if (this.byId) return;
    const byId = new Map<number, VideoAdRecord>();
    const grouped = new Map<number, VideoAdRecord[]>();
    const advertisers = new Map<number, AdvertiserRecord>();
    const all: VideoAdRecord[] = [];
    for (const row of this.videoAds.online()) {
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
    for (const stat of this.videoAds.stats()) {
      byId.get(stat.video_id)?.videoAdStats.push({ liked: stat.liked === 1, shared: stat.shared === 1 });
    }
    this.byId = byId;
    this.grouped = grouped;
    this.all = all;
  }
}
