import type { VideoAd } from '../core/records';

/**
 * A video as a feed shows it: the service's record with what the feed knows of it for the signed-in
 * user. The player changes `isLiked`, `like` and `isSubscriber` in place; crediting sets `isViewed`.
 */
export interface FeedVideo extends VideoAd {
  isSubscriber: boolean;
  isLiked: boolean;
  isViewed: boolean;
  like: number;
  share: number;
}
