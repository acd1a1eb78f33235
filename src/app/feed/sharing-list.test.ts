/*
 * Builds the four share targets once from fixed settings and a brand full of awkward characters,
 * then takes each address apart as a receiving page would: cut at "?" and "#", the query decoded
 * into pairs. Decoding hides which characters were left bare, so the mail body is also compared in
 * its encoded form. The last case builds a list of its own with an empty brand.
 */
import type { SharingSettings } from '../core/settings';
import { sharingList } from './sharing-list';

const SETTINGS: SharingSettings = {
  sharingUrl: 'https://plimo.example/',
  sharingImage: 'https://plimo.example/img/share.png',
  mailRecipient: 'ami@example.com',
  facebookSharerUrl: 'https://www.facebook.com/sharer/sharer.php',
  twitterIntentUrl: 'https://twitter.com/intent/tweet/',
  pinterestBookmarkletUrl: 'https://www.pinterest.com/pin/create/bookmarklet/',
};
/**
 * The "é" takes two bytes in UTF-8 (%C3%A9), and a bare "&" or "#" would end the value early, so
 * this name comes back whole only if all of them are encoded.
 */
const BRAND = 'Café & Co #1';

describe('sharingList', () => {
  const targets = sharingList(BRAND, SETTINGS);

  it.each([
    {
      title: 'Facebook',
      logo: 'assets/img/social/facebook.svg',
      page: 'https://www.facebook.com/sharer/sharer.php',
      query: [['u', 'https://plimo.example/img/share.png']],
    },
    {
      title: 'Twitter',
      logo: 'assets/img/social/twitter.svg',
      page: 'https://twitter.com/intent/tweet/',
      query: [
        ['text', "Je viens de gagner de l'argent en regardant une vidéo de Café & Co #1"],
        ['url', 'https://plimo.example/'],
      ],
    },
    {
      title: 'Pinterest',
      logo: 'assets/img/social/pinterest.svg',
      page: 'https://www.pinterest.com/pin/create/bookmarklet/',
      query: [
        ['media', 'https://plimo.example/img/share.png'],
        ['url', 'https://plimo.example/'],
        ['is_video', 'false'],
        ['description', 'Gagner de l argent avec Plimo'],
      ],
    },
    {
      title: 'Email',
      logo: 'assets/img/social/gmail.svg',
      page: 'mailto:ami@example.com',
      query: [
        ['subject', "Gagne de l'argent avec Plimo"],
        [
          'body',
          "Je te partage un moyen de gagner de l'argent en regardant des vidéos.\r\n" +
            "Je viens de gagner de l'argent en regardant une vidéo de Café & Co #1 rend toi sur https://plimo.example/",
        ],
      ],
    },
  ])('$title: $page with its values whole, in order', ({ title, logo, page, query }) => {
    const target = targets.find((candidate) => candidate.title === title)!;
    // Cuts at each "?" or "#", so a well-formed address gives exactly two pieces; "page?u=a#1"
    // would give three and leave "1" in rest.
    const [address, search, ...rest] = target.href.split(/[?#]/);

    expect(target.logo).toBe(logo);
    expect(address).toBe(page);
    // Nothing in a value may start a fragment or a second query.
    expect(rest).toEqual([]);
    // Spreading the parameters gives decoded pairs in address order, so a bare "&" inside a value
    // would show up here as an extra pair.
    expect([...new URLSearchParams(search)]).toEqual(query);
  });

  it('lists the targets in order', () => {
    expect(targets.map((target) => target.title)).toEqual(['Facebook', 'Twitter', 'Pinterest', 'Email']);
  });

  it('encodes every byte of a value but the unreserved characters', () => {
    // Index 3 is the mail target, and body is its last parameter, so this piece runs to the end of
    // the address. Its %27 is the apostrophe that encodeURIComponent alone leaves as it is.
    const body = targets[3].href.split('&body=')[1];
    expect(body).toBe(
      'Je%20te%20partage%20un%20moyen%20de%20gagner%20de%20l%27argent%20en%20regardant%20des%20vid%C3%A9os.%0D%0A' +
        'Je%20viens%20de%20gagner%20de%20l%27argent%20en%20regardant%20une%20vid%C3%A9o%20de%20Caf%C3%A9%20%26%20Co%20%231' +
        '%20rend%20toi%20sur%20https%3A%2F%2Fplimo.example%2F',
    );
  });

  it('leaves the brand out where the advertiser has none', () => {
    // Index 1 is the Twitter target. Its text keeps the space that stood before the brand, encoded
    // as %20 and so not trimmed with the address.
    const text = new URL(sharingList('', SETTINGS)[1].href).searchParams.get('text');
    expect(text).toBe("Je viens de gagner de l'argent en regardant une vidéo de ");
  });
});
