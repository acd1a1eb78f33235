/** The service's folders of media, below its address; a record names only the file inside one. */
export const ADVERTISER_LOGO_FOLDER = 'upload/images/advertiserLogo/';
export const ADVERTISER_COVER_FOLDER = 'upload/images/advertiserCoverImg/';
export const CATEGORY_PICTURE_FOLDER = 'upload/images/categorie/';
export const VIDEO_AD_FOLDER = 'upload/videos/videoAd/';

/** The app's own picture, shown where a record has none or where its picture cannot be loaded. */
export const PLACEHOLDER_PICTURE = 'assets/emptyImg/logo.png';
