import { Injectable, inject } from '@angular/core';
import type { Params } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type { Id, IdRecord, VideoAd } from '../core/records';
import type { RandomSource } from '../core/random';
import { VideoAdService } from '../core/video-ad.service';
import type { FeedVideo } from './feed-video';

/** What a delivered address asks of a feed: the query's first key, and a load or none. */
export interface FeedRequest {
  /** The first key of the query in address order, or null for an empty query. */
  queryParam: string | null;
  /** Absent when the address starts no load: the middle tab before it has chosen its mode. */
  load?: { advertiserId: Id | null };
}

/** The middle tab's address before it adds its mode: a feed there waits for the mode. */
const MIDDLE_TAB_BARE = '/tab2';

/** `url` is the whole address, `query` its parsed query, keys in address order. */
export function feedRequest(url: string, query: Params): FeedRequest {
  const queryParam = Object.keys(query)[0] ?? null;
  if (url === MIDDLE_TAB_BARE) {
    return { queryParam };
  }
  const advertiserId = query['advertiserId'];
  // A key repeated in the address reaches us as a list; its first value names the advertiser.
  const first: unknown = Array.isArray(advertiserId) ? advertiserId[0] : advertiserId;
  return { queryParam, load: { advertiserId: typeof first === 'string' ? first : null } };
}

/** Whether two queries say the same: the same keys in the same order (the first names the mode), the same values. */
export function sameQuery(a: Params, b: Params): boolean {
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  return (
    keys.length === otherKeys.length &&
    keys.every((key, index) => key === otherKeys[index] && sameValue(a[key], b[key]))
  );
}

/** A key repeated in the address holds a list of its values, in address order. */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((value, index) => value === b[index]);
  }
  return a === b;
}

/** The sum of `key` over the entries, a true flag counting 1; no list, or an entry without the key, adds 0. */
export function sumObj<K extends string>(
  entries: ReadonlyArray<Partial<Record<K, unknown>>> | null | undefined,
  key: K,
): number {
  let sum = 0;
  for (const entry of entries ?? []) {
    const value = entry[key];
    if (typeof value === 'boolean') {
      sum += value ? 1 : 0;
    } else if (typeof value === 'number' && Number.isFinite(value)) {
      sum += value;
    }
  }
  return sum;
}

export interface UserLists {
  followed: readonly IdRecord[];
  liked: readonly IdRecord[];
  viewed: readonly IdRecord[];
}

/** The records in the order received, with the feed's values; a field the record carries itself wins. */
export function toFeedVideos(records: readonly VideoAd[], lists: UserLists): FeedVideo[] {
  const ids = (list: readonly IdRecord[]) => new Set<unknown>(list.map((entry) => entry.id));
  const followed = ids(lists.followed);
  const liked = ids(lists.liked);
  const viewed = ids(lists.viewed);
  return records.map((record) => ({
    isSubscriber: followed.has(record.user?.id),
    isLiked: liked.has(record.id),
    isViewed: viewed.has(record.id),
    like: sumObj(record.videoAdStats, 'liked'),
    share: sumObj(record.videoAdStats, 'shared'),
    ...record,
  }));
}

/**
 * The shuffled list as the mode shows it: only the liked or followed videos, or one picked at random
 * (each with the same chance); any other mode keeps it whole.
 */
export function selectForMode(shuffled: FeedVideo[], queryParam: string | null, random: RandomSource): FeedVideo[] {
  switch (queryParam) {
    case 'isLiked':
    case 'isSubscriber':
      return shuffled.filter((video) => video[queryParam] === true);
    case 'random': {
      if (shuffled.length === 0) {
        return [];
      }
      // A source that ever returns 1 must not pick past the end.
      const index = Math.min(Math.floor(random() * shuffled.length), shuffled.length - 1);
      return [shuffled[index]];
    }
    default:
      return shuffled;
  }
}

/** One per feed: the loads it starts are counted, so that only the last one started shows its list. */
@Injectable()
export class FeedLoader {
  private readonly videoAdService = inject(VideoAdService);

  private loadsStarted = 0;

  /**
   * Asks for the videos, then the followed advertisers, the liked and the viewed videos, each once the
   * previous answer has arrived, and hands `show` the videos built from them, shuffled. A failed step
   * ends the load without showing anything; a load started later makes this one's answers moot.
   * Resolves once the load has ended; rejects on a fault of ours.
   */
  async load(advertiserId: Id | null | undefined, show: (videos: FeedVideo[]) => void): Promise<void> {
    const load = ++this.loadsStarted;
    const superseded = () => load !== this.loadsStarted;
    try {
      const records = await firstValueFrom(this.videoAdService.getVideoAd(advertiserId));
      if (superseded()) return;
      const followed = await firstValueFrom(this.videoAdService.getAvertiserFollowed());
      if (superseded()) return;
      const liked = await firstValueFrom(this.videoAdService.getLikedsVideos());
      if (superseded()) return;
      const viewed = await firstValueFrom(this.videoAdService.getViewedsVideos());
      if (superseded()) return;

      const videos = toFeedVideos(records, { followed, liked, viewed });
      this.videoAdService.shuffle(videos);
      show(videos);
    } catch (failure: unknown) {
      // A failed request reaches us as its failure text, the request pipeline having dealt with a 401.
      // Anything else is a fault of ours.
      if (typeof failure !== 'string') {
        throw failure;
      }
    }
  }
}
