import type { SharingSettings } from '../core/settings';

/** A share target of the share sheet: the picture shown and the prefilled share address. */
export interface ShareTarget {
  /** Names the target to assistive technology; not shown. */
  title: string;
  logo: string;
  href: string;
}

const tweetText = (brand: string) => `Je viens de gagner de l'argent en regardant une vidéo de ${brand}`;
const PIN_DESCRIPTION = 'Gagner de l argent avec Plimo';
const MAIL_SUBJECT = "Gagne de l'argent avec Plimo";
/** Two lines: a mail address breaks lines with CR LF, which the encoding writes %0D%0A. */
const mailBody = (brand: string, sharingUrl: string) =>
  "Je te partage un moyen de gagner de l'argent en regardant des vidéos.\r\n" +
  `Je viens de gagner de l'argent en regardant une vidéo de ${brand} rend toi sur ${sharingUrl}`;

/** The four targets, in the order shown, their texts naming the advertiser's brand. */
export function sharingList(brand: string, settings: SharingSettings): ShareTarget[] {
  return [
    {
      title: 'Facebook',
      logo: 'assets/img/social/facebook.svg',
      href: withQuery(settings.facebookSharerUrl, [['u', settings.sharingImage]]),
    },
    {
      title: 'Twitter',
      logo: 'assets/img/social/twitter.svg',
      href: withQuery(settings.twitterIntentUrl, [
        ['text', tweetText(brand)],
        ['url', settings.sharingUrl],
      ]),
    },
    {
      title: 'Pinterest',
      logo: 'assets/img/social/pinterest.svg',
      href: withQuery(settings.pinterestBookmarkletUrl, [
        ['media', settings.sharingImage],
        ['url', settings.sharingUrl],
        ['is_video', 'false'],
        ['description', PIN_DESCRIPTION],
      ]),
    },
    {
      title: 'Email',
      logo: 'assets/img/social/gmail.svg',
      href: withQuery('mailto:' + settings.mailRecipient, [
        ['subject', MAIL_SUBJECT],
        ['body', mailBody(brand, settings.sharingUrl)],
      ]),
    },
  ];
}

function withQuery(address: string, query: [key: string, value: string][]): string {
  return address + '?' + query.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join('&');
}

/**
 * Percent-encodes every UTF-8 byte but RFC 3986's unreserved characters, so that no text can end
 * its value early ("&", "#") or be read as markup by the page that receives it.
 */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
