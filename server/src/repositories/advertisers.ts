export interface AdvertiserRecord {
  id: number;
  advertiserDetail: { id: number; brandName: string; logo: string | null; coverImage: string | null };
}

export interface AdvertiserRow {
  id: number;
  brand_name: string;
  logo: string | null;
  cover_image: string | null;
}

export interface AdvertiserDetail {
  id: number;
  brandName: string;
  logo: string | null;
  coverImage: string | null;
}

export function toAdvertiser(row: AdvertiserRow): AdvertiserRecord {
  return {
    id: row.id,
    advertiserDetail: { id: row.id, brandName: row.brand_name, logo: row.logo, coverImage: row.cover_image },
  };
}

/** An advertiser is shown while its account is active. */
export const SHOWN = 'u.is_advertiser = 1 AND u.is_active = 1';

export interface AdvertisersRepository {
  followed(userId: number): Promise<AdvertiserRecord[]>;
  /** Advertisers worth suggesting: active, with at least one video online. */
  withVideos(): Promise<AdvertiserRecord[]>;
  isShown(id: number): Promise<boolean>;
  /** Follows an advertiser not yet followed, unfollows one already followed; true when followed now. */
  toggleFollow(userId: number, advertiserId: number): Promise<boolean>;
  saveDetail(detail: AdvertiserDetail): Promise<void>;
}
