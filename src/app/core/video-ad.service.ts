import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, of } from 'rxjs';
import { HttpHandlerService } from './http-handler.service';
import { pathSegment } from './path-segment';
import { RANDOM } from './random';
import type { Advertiser, Id, IdRecord, VideoAd } from './records';
import { sendTo } from './send-now';
import { ENVIRONMENT } from './settings';

export interface CreditAnswer {
  isPaid: boolean;
}

/** Videos, advertisers, likes, follows, statistics and crediting. */
@Injectable({ providedIn: 'root' })
export class VideoAdService {
  private readonly http = inject(HttpClient);
  private readonly apiUrl = inject(ENVIRONMENT).apiUrl;
  private readonly options = inject(HttpHandlerService).httpOptions;
  private readonly random = inject(RANDOM);

  /** The active, validated videos of one advertiser, or of all when none is given. */
  getVideoAd(advertiserId?: Id | null): Observable<VideoAd[]> {
    // The service reads the text "undefined" as "every advertiser": it must be sent, not left out.
    const user = advertiserId === undefined || advertiserId === null ? 'undefined' : String(advertiserId);
    return sendTo(
      () => this.apiUrl + 'api/video_ads?isActive=true&isValidatedByAdmin=true&user=' + encodeURIComponent(user),
      (url) => this.http.get<VideoAd[]>(url, this.options),
    );
  }

  getAvertiserFollowed(): Observable<Advertiser[]> {
    return this.get<Advertiser[]>('api/advertiser_followed');
  }

  getRandomAdvertiser(): Observable<Advertiser[]> {
    return this.get<Advertiser[]>('api/random_advertiser');
  }

  /** Follows an advertiser not yet followed, unfollows one already followed; answers the followed list. */
  followUnfollow(advertiserId: Id): Observable<Advertiser[]> {
    return this.get<Advertiser[]>('api/follow_advertiser/', advertiserId);
  }

  /** Never fails: the request pipeline sees a failure first, then it becomes an empty list. */
  getLikedsVideos(): Observable<IdRecord[]> {
    return sendTo(
      () => this.apiUrl + 'api/liked_videos',
      (url) => this.http.get<IdRecord[]>(url, this.options).pipe(catchError(() => of([]))),
    );
  }

  likeVideo(videoId: Id): Observable<unknown> {
    return this.get('api/like_video/', videoId);
  }

  getViewedsVideos(): Observable<IdRecord[]> {
    return this.get<IdRecord[]>('api/viewed_videos');
  }

  addViewedVideoStat(videoId: Id): Observable<unknown> {
    return this.get('api/viewed_video_stat/', videoId);
  }

  addSharedVideoStat(videoId: Id): Observable<unknown> {
    return this.get('api/shared_video_stat/', videoId);
  }

  addVisitedLinkVideoStat(videoId: Id): Observable<unknown> {
    return this.get('api/visited_video_stat/', videoId);
  }

  creditUser(videoId: Id): Observable<CreditAnswer> {
    return this.get<CreditAnswer>('api/paid_viewed_video/', videoId);
  }

  /** Puts the list into a uniformly random order, in place (Fisher–Yates, Durstenfeld's form). */
  shuffle<T>(list: T[]): void {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(this.random() * (i + 1));
      [list[i], list[j]] = [list[j], list[i]];
    }
  }

  private get<T>(path: string, id?: Id): Observable<T> {
    return sendTo(
      () => this.apiUrl + path + (id === undefined ? '' : pathSegment(id)),
      (url) => this.http.get<T>(url, this.options),
    );
  }
}
