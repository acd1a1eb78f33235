import { ADVERTISER_COVER_FOLDER, ADVERTISER_LOGO_FOLDER } from '../core/media-paths';
import type { Advertiser } from '../core/records';

/** The address of the feed of one advertiser's videos. */
export function advertiserFeedAddress(advertiserId: Advertiser['id']): string {
  return '/tab2?advertiserId=' + encodeURIComponent(String(advertiserId));
}

/**
 * The addresses of advertisers' pictures on the service. A picture that failed to load once is
 * remembered, so that it shows the placeholder from then on, also after the lists are reloaded.
 */
export class AdvertiserPictures {
  private readonly failed = new Set<string>();

  constructor(private readonly apiUrl: string) {}

  /** The logo's address, or none when the placeholder is to be shown. */
  logo(advertiser: Advertiser): string | null {
    return this.address(ADVERTISER_LOGO_FOLDER, advertiser.advertiserDetail.logo);
  }

  /** The cover's address, or none when the placeholder is to be shown. */
  cover(advertiser: Advertiser): string | null {
    return this.address(ADVERTISER_COVER_FOLDER, advertiser.advertiserDetail.coverImage);
  }

  markFailed(address: string | null): void {
    if (address) {
      this.failed.add(address);
    }
  }

  private address(folder: string, file: string | null | undefined): string | null {
    if (!file) {
      return null;
    }
    const address = this.apiUrl + folder + file;
    return this.failed.has(address) ? null : address;
  }
}
