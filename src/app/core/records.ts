/** The JSON records exchanged with the service. Fields the app does not read are left out. */

/** Ids are used exactly as the service gives them: numbers or texts. */
export type Id = number | string;

export interface User {
  id: Id;
  username: string;
  isActive: boolean;
  /** Euros earned and not yet withdrawn; changed in place by crediting and withdrawals. */
  balance: number;
  /** Paid views counted today; may be absent. */
  viewedVideoToday?: number | null;
  userDetail?: UserDetail | null;
}

export interface UserDetail {
  id: Id;
  hasValidatedIdentity?: boolean | null;
  paypalEmail?: string | null;
  birthday?: string | null;
  isMan?: boolean | null;
}

export interface VideoAdStat {
  liked: boolean | number;
  shared: boolean | number;
}

export interface AdvertiserDetail {
  id: Id;
  brandName: string;
  logo?: string | null;
  coverImage?: string | null;
}

export interface Advertiser {
  id: Id;
  advertiserDetail: AdvertiserDetail;
}

export interface VideoAd {
  id: Id;
  video: string;
  /** The advertiser's site, without its scheme. */
  link: string;
  creditDebitedByView: number;
  videoAdStats?: VideoAdStat[] | null;
  user: Advertiser;
}

export interface Withdrawal {
  createdAt: string;
  amount: number;
  status: string;
}

export interface Category {
  id: Id;
  name: string;
  image: string;
}

/** Answers of which the app reads only the ids. */
export interface IdRecord {
  id: Id;
}

export interface Credentials {
  username: string;
  password: string;
  rememberMe: boolean;
}

export interface Registration {
  username: string;
  email: string;
  password: string;
  repeatPassword: string;
  acceptCgu: boolean;
}

export interface FacebookUserRecord {
  id: string;
  email?: string | null;
}

export interface UserDetailUpdate {
  isMan: boolean;
  birthday: string;
  hasValidatedIdentity: true;
}
