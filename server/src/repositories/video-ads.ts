import type { AdvertiserRow } from './advertisers';

export interface VideoRow extends AdvertiserRow {
  video_id: number;
  video: string;
  link: string;
  price_units: number;
}

export interface StatRow {
  video_id: number;
  liked: number;
  shared: number;
}

export interface NewVideo {
  id?: number;
  advertiserId: number;
  video: string;
  link: string;
  priceUnits: number;
  isActive?: boolean;
  isValidatedByAdmin?: boolean;
}

export interface ViewCounters {
  views: number;
  visits: number;
  shares: number;
  liked: number;
}

/**
 * Online, for video `v`: active, validated by an administrator, and its advertiser's account
 * active. Listing and paying both use it, so a video is paid only while it is shown. The advertiser
 * is looked up by its key: an IN over every user would scan the table at each payment.
 */
export const ONLINE = `v.is_active = 1 AND v.is_validated_by_admin = 1
  AND EXISTS (SELECT 1 FROM users owner
               WHERE owner.id = v.advertiser_id AND owner.is_advertiser = 1 AND owner.is_active = 1)`;

export interface VideoAdsRepository {
  online(): Promise<VideoRow[]>;
  stats(): Promise<StatRow[]>;
  isOnline(id: number): Promise<boolean>;
  /** Likes a video not yet liked, unlikes one already liked; true when liked now. */
  toggleLike(userId: number, videoId: number): Promise<boolean>;
  countShare(userId: number, videoId: number): Promise<void>;
  /** Records the day's view that a payment needs; true when it counts, once per user, video and day. */
  countView(userId: number, videoId: number, day: string): Promise<boolean>;
  countVisit(userId: number, videoId: number): Promise<void>;
  likedIds(userId: number): Promise<number[]>;
  counters(videoId: number, userId: number): Promise<ViewCounters | undefined>;
  /** Seeding only: a viewer's like and share of a video, unless it has some already. */
  seedStat(videoId: number, userId: number, liked: boolean, shared: boolean): Promise<void>;
  /** Creates a video, or replaces the one with the given id; its id. */
  save(video: NewVideo): Promise<number>;
}
