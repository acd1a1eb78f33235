/*
 * Drives the advertisers screen through its life: creation, which requests suggestions, then
 * repeated entries, which request the followed list and at times new suggestions. Each request is
 * answered by hand through a test backend, so a test decides the order of answers and which of
 * them fail. Fixed random draws make the shuffled order predictable, and navigation is replaced by
 * a spy. The tests read the rendered page more than the component's own state.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { NavigationService } from '../core/navigation.service';
import { RANDOM } from '../core/random';
import type { Advertiser } from '../core/records';
import { provideServiceTesting, TEST_API_URL } from '../core/testing';
import { Tab3Page } from './tab3.page';

const API = TEST_API_URL;
const FOLLOWED = API + 'api/advertiser_followed';
const RANDOM_ADVERTISERS = API + 'api/random_advertiser';
const PLACEHOLDER = 'assets/emptyImg/logo.png';

/** An advertiser whose record id differs from its brand details' id, as the service may send it. */
function advertiser(
  id: number,
  brandName: string,
  pictures: { logo?: string | null; coverImage?: string | null } = {},
) {
  // `pictures` is spread last, so an explicit null replaces the default file name. With id 12 the
  // details get id 912, which tells the two apart in an address.
  return {
    id,
    advertiserDetail: {
      id: id + 900,
      brandName,
      logo: `${brandName}.png`,
      coverImage: `${brandName}.jpg`,
      ...pictures,
    },
  } satisfies Advertiser;
}

/**
 * One advertiser per letter, with ids from 1: "abc" gives a, b and c with ids 1, 2 and 3. An empty
 * text gives an empty list.
 */
const brands = (names: string) => names.split('').map((name, index) => advertiser(index + 1, name));

describe('Tab3Page', () => {
  let http: HttpTestingController;
  let go: MockInstance<NavigationService['go']>;
  let fixture: ComponentFixture<Tab3Page>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      // Every draw 0: the shuffle moves the first entry to the end, so "abcdefg" becomes "bcdefga".
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        ...provideServiceTesting(),
        { provide: RANDOM, useValue: () => 0 },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Clicks are only recorded; the router here has no routes to follow them to.
    go = vi.spyOn(TestBed.inject(NavigationService), 'go').mockResolvedValue(true);
  });

  // Fails a test that leaves a request open, so each one has to answer whatever the screen asks
  // for.
  afterEach(() => http.verify());

  const page = () => fixture.componentInstance;
  const root = () => fixture.nativeElement as HTMLElement;
  // Runs of white space become one space, so line breaks in the template do not matter.
  const texts = (selector: string) =>
    Array.from(root().querySelectorAll(selector), (element) => element.textContent?.replace(/\s+/g, ' ').trim());
  // Queried anew at each call, as a new list can replace the elements.
  const tiles = () => Array.from(root().querySelectorAll<HTMLAnchorElement>('.followed a'));
  const cards = () => Array.from(root().querySelectorAll<HTMLElement>('ion-card.suggestion'));

  /** Creates the screen, which asks for suggestions at once. */
  function create(): void {
    // The suggestions request stays open after this, until the test answers it.
    fixture = TestBed.createComponent(Tab3Page);
    fixture.autoDetectChanges();
  }

  // Calls Ionic's entry hook by hand, since no router outlet surrounds the screen here.
  function enter(): void {
    page().ionViewWillEnter();
    fixture.detectChanges();
  }

  // Needs exactly one open request for `url`: none, or two, fails the test.
  function answer(url: string, body: Advertiser[] | 'failure'): void {
    const request = http.expectOne(url);
    if (body === 'failure') {
      request.flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });
    } else {
      request.flush(body);
    }
    fixture.detectChanges();
  }

  it('draws suggestions at creation and at every fourth entry, and the followed list at every entry', () => {
    create();
    answer(RANDOM_ADVERTISERS, []);
    // The count goes 1, 2, 3 and falls back to 0 at the fourth entry, which draws suggestions. The
    // draw at creation does not count as an entry.
    const table = [
      { entry: 1, count: 1, suggestions: false },
      { entry: 2, count: 2, suggestions: false },
      { entry: 3, count: 3, suggestions: false },
      { entry: 4, count: 0, suggestions: true },
      { entry: 5, count: 1, suggestions: false },
      { entry: 6, count: 2, suggestions: false },
      { entry: 7, count: 3, suggestions: false },
      { entry: 8, count: 0, suggestions: true },
      { entry: 9, count: 1, suggestions: false },
    ];
    const seen = table.map(({ entry }) => {
      enter();
      // Unlike expectOne, match accepts that there is no request. The length check below still
      // rejects two requests at one entry.
      const suggestions = http.match(RANDOM_ADVERTISERS);
      suggestions.forEach((request) => request.flush([]));
      answer(FOLLOWED, []);
      return { entry, count: page().countViewedPage, suggestions: suggestions.length === 1 };
    });
    expect(seen).toEqual(table);
  });

  // With draws of 0, "abc" goes to "cba" and then "bca". Seven letters become "bcdefga", of which
  // the last four, "efga", are shown; four or fewer are shown whole.
  it.each([
    { received: '', shown: [] },
    { received: 'abc', shown: ['b', 'c', 'a'] },
    { received: 'abcd', shown: ['b', 'c', 'd', 'a'] },
    { received: 'abcdefg', shown: ['e', 'f', 'g', 'a'] },
  ])('from "$received" suggests the last four of the shuffled list: $shown', ({ received, shown }) => {
    create();
    answer(RANDOM_ADVERTISERS, brands(received));
    enter();
    answer(FOLLOWED, []);

    expect(texts('ion-card.suggestion .brand-name')).toEqual(shown);
    expect(texts('.title')).toEqual(['Mes abonnements', 'Pour vous']);
  });

  it('leads a followed tile to the record id and a suggestion cover to its brand details id', () => {
    create();
    answer(RANDOM_ADVERTISERS, [advertiser(12, 'Suggérée')]);
    enter();
    answer(FOLLOWED, [advertiser(7, 'Suivie')]);

    // The details id of this tile is 907, so a mix-up of the two ids would show.
    expect(tiles().map((tile) => tile.getAttribute('href'))).toEqual(['/tab2?advertiserId=7']);
    tiles()[0].click();
    expect(go).toHaveBeenLastCalledWith('/tab2', { queryParams: { advertiserId: 7 } });

    const card = cards()[0];
    expect(card.querySelector('a.cover')!.getAttribute('href')).toBe('/tab2?advertiserId=912');
    // The click lands on the picture and has to bubble up to the link around it.
    card.querySelector<HTMLElement>('a.cover img')!.click();
    expect(go).toHaveBeenLastCalledWith('/tab2', { queryParams: { advertiserId: 912 } });

    // Forgets the two earlier calls, so that the check below covers only the logo and the brand
    // name, which lead nowhere.
    go.mockClear();
    card.querySelector<HTMLElement>('.logo')!.click();
    card.querySelector<HTMLElement>('.brand-name')!.click();
    expect(go).not.toHaveBeenCalled();
  });

  it('shows the pictures from the service, and the faint placeholder where one is missing or fails to load', () => {
    create();
    // Given so that the shuffle shows them in the order Complète, SansLogo, SansCouverture.
    answer(RANDOM_ADVERTISERS, [
      advertiser(3, 'SansCouverture', { coverImage: null }),
      advertiser(1, 'Complète'),
      advertiser(2, 'SansLogo', { logo: null }),
    ]);
    enter();
    answer(FOLLOWED, [advertiser(4, 'Avec'), advertiser(5, 'Sans', { logo: null }), advertiser(6, 'Perdu')]);

    // Reads the attribute, because the `src` property would give the placeholder's relative path
    // resolved to a full address.
    const picture = (img: HTMLImageElement | null) => ({
      src: img!.getAttribute('src'),
      alt: img!.alt,
      placeholder: img!.classList.contains('placeholder'),
    });
    const logos = () => tiles().map((tile) => picture(tile.querySelector('img')));
    // Stands for a failed load of the third logo, "Perdu"; the second, "Sans", has no file name to
    // begin with.
    tiles()[2].querySelector('img')!.dispatchEvent(new Event('error'));
    fixture.detectChanges();
    expect(logos()).toEqual([
      { src: API + 'upload/images/advertiserLogo/Avec.png', alt: 'logo', placeholder: false },
      { src: PLACEHOLDER, alt: 'logo', placeholder: true },
      { src: PLACEHOLDER, alt: 'logo', placeholder: true },
    ]);

    // Each pair is logo, then cover: a missing one leaves the other picture of the same card
    // untouched.
    expect(
      cards().map((card) => [picture(card.querySelector('.logo')), picture(card.querySelector('.cover img'))]),
    ).toEqual([
      [
        { src: API + 'upload/images/advertiserLogo/Complète.png', alt: 'image', placeholder: false },
        { src: API + 'upload/images/advertiserCoverImg/Complète.jpg', alt: 'image', placeholder: false },
      ],
      [
        { src: PLACEHOLDER, alt: 'image', placeholder: true },
        { src: API + 'upload/images/advertiserCoverImg/SansLogo.jpg', alt: 'image', placeholder: false },
      ],
      [
        { src: API + 'upload/images/advertiserLogo/SansCouverture.png', alt: 'image', placeholder: false },
        { src: PLACEHOLDER, alt: 'image', placeholder: true },
      ],
    ]);

    // A picture that failed once stays on the placeholder when the list comes again.
    enter();
    // A new record with the same file name, so the placeholder cannot come from anything kept on
    // the old record.
    answer(FOLLOWED, [advertiser(6, 'Perdu')]);
    expect(logos()).toEqual([{ src: PLACEHOLDER, alt: 'logo', placeholder: true }]);
  });

  it('shows only the header until the followed list arrives, then keeps what it has through failures', () => {
    create();
    answer(RANDOM_ADVERTISERS, 'failure');
    enter();
    answer(FOLLOWED, 'failure');
    // A failed first answer does not count as loaded, so not even the section titles appear.
    expect(page().dataLoaded()).toBe(false);
    expect(root().querySelector('app-header-with-balance')).toBeTruthy();
    expect(texts('.title')).toEqual([]);

    // Second entry: an empty list is a valid answer and shows the empty message, unlike the
    // failure before it.
    enter();
    answer(FOLLOWED, []);
    expect(texts('.empty')).toEqual(['Aucun abonnement ...']);
    expect(cards()).toEqual([]);

    enter();
    answer(FOLLOWED, [advertiser(1, 'Une')]);
    enter();
    // The fourth entry asks for both lists. This request is held back so that the followed list
    // fails first, and the suggestions still have to appear afterwards.
    const suggestions = http.expectOne(RANDOM_ADVERTISERS);
    answer(FOLLOWED, 'failure');
    suggestions.flush(brands('ab'));
    fixture.detectChanges();
    // The failed reload leaves the followed list of the third entry in place.
    expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(['Une']);
    expect(texts('.brand-name')).toEqual(['b', 'a']);

    // Entries five to eight. The eighth also asks for suggestions, and that request stays open
    // until it is failed below.
    for (let entry = 0; entry < 4; entry++) {
      enter();
      answer(FOLLOWED, [advertiser(1, 'Une')]);
    }
    answer(RANDOM_ADVERTISERS, 'failure');
    // Still the order drawn at the fourth entry: "ab" shuffled to "ba".
    expect(texts('.brand-name')).toEqual(['b', 'a']);
    expect(texts('.empty')).toEqual([]);
  });
});
