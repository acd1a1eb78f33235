import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { GestureController, GestureDetail, Platform, provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { KEY_VALUE_STORE, StorageKeys } from '../core/key-value-store';
import type { Category } from '../core/records';
import { NavigationService } from '../core/navigation.service';
import { CenterOfInterestPage } from './center-of-interest.page';
import { MemoryKeyValueStore, provideServiceTesting, TEST_API_URL } from '../core/testing';

const API = TEST_API_URL;
const SCREEN_WIDTH = 400;
const GLIDE = 'transform 0.5s ease-out';
const categories: Category[] = [
  { id: 1, name: 'Sport', image: 'sport.jpg' },
  { id: 2, name: 'Mode', image: 'mode.jpg' },
  { id: 3, name: 'Cinéma', image: 'cinema.jpg' },
];

/** What Ionic's recogniser reports: startX moves to where the touch was recognised as horizontal. */
function detail(startX: number, currentX: number): GestureDetail {
  return {
    type: 'pan',
    startX,
    startY: 300,
    startTime: 0,
    currentX,
    currentY: 300,
    currentTime: 0,
    velocityX: 0,
    velocityY: 0,
    deltaX: currentX - startX,
    deltaY: 0,
    event: new UIEvent('touchmove'),
    data: undefined,
  };
}

describe('CenterOfInterestPage', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let go: MockInstance<NavigationService['go']>;
  let createGesture: MockInstance<GestureController['create']>;
  let fixture: ComponentFixture<CenterOfInterestPage>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    store = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        ...provideServiceTesting({ apiUrl: API }),
        { provide: KEY_VALUE_STORE, useValue: store },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    go = vi.spyOn(TestBed.inject(NavigationService), 'go').mockResolvedValue(true);
    createGesture = vi.spyOn(TestBed.inject(GestureController), 'create');
    const platform = TestBed.inject(Platform);
    vi.spyOn(platform, 'width').mockReturnValue(SCREEN_WIDTH);
    vi.spyOn(platform, 'height').mockReturnValue(800);
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
  });

  const root = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const title = () => text('.title');
  const cards = () => Array.from(root().querySelectorAll<HTMLElement>('.category'));
  const button = (label: string) =>
    Array.from(root().querySelectorAll<HTMLElement>('ion-button')).find((el) => el.textContent?.trim() === label);
  // Ionic moves a button's aria-label inside it once drawn, so the choices are found by class.
  const choice = (label: 'Accepter' | 'Refuser') =>
    root().querySelector<HTMLElement>(label === 'Accepter' ? '.choice.accept' : '.choice.refuse');

  /** Opens the deck on `list`; the count is left to the test. */
  function open(list: Category[] = categories): void {
    fixture = TestBed.createComponent(CenterOfInterestPage);
    fixture.autoDetectChanges();
    http.expectOne(API + 'api/categories').flush(list);
    fixture.detectChanges();
    vi.advanceTimersByTime(10);
    fixture.detectChanges();
  }

  function answerCount(count: number): void {
    http.expectOne(API + 'api/user_categories').flush(Array.from({ length: count }, (_, i) => ({ id: i + 1 })));
    fixture.detectChanges();
  }

  function tap(element: HTMLElement | null | undefined): void {
    expect(element).toBeTruthy();
    element!.click();
    fixture.detectChanges();
  }

  /** Drives every drag handler on the card, as the touch would: contact at x 100, recognised at 110. */
  function press(card: HTMLElement) {
    const handlers = createGesture.mock.calls.map(([config]) => config).filter((config) => config.el === card);
    expect(handlers.length).toBeGreaterThan(0);
    handlers.forEach((config) => config.canStart?.(detail(100, 100)));
    return {
      move: (dx: number) => handlers.forEach((config) => config.onMove?.(detail(110, 100 + dx))),
      lift: (dx: number) => {
        handlers.forEach((config) => config.onEnd?.(detail(110, 100 + dx)));
        fixture.detectChanges();
      },
    };
  }

  function drag(card: HTMLElement, dx: number): void {
    const touch = press(card);
    touch.move(dx);
    touch.lift(dx);
  }

  it('opens on the last category with the pictures in a deck sized to the screen', () => {
    open();
    answerCount(0);

    expect(title()).toBe('Cinéma');
    const intro = Array.from(root().querySelector('.intro')!.childNodes, (node) =>
      node.nodeName === 'BR' ? '\n' : node.textContent,
    );
    expect(intro.join('')).toBe('Et si on se découvrait un peu plus ?\nSélectionnez au minimum 3 centres d’intérêts');
    expect(cards().map((card) => card.querySelector('img')!.getAttribute('src'))).toEqual([
      API + 'upload/images/categorie/sport.jpg',
      API + 'upload/images/categorie/mode.jpg',
      API + 'upload/images/categorie/cinema.jpg',
    ]);
    expect(cards()[0].querySelector('img')!.alt).toBe('image');
    const deck = root().querySelector<HTMLElement>('.deck')!;
    expect([deck.style.width, deck.style.height]).toEqual(['300px', '320px']);
    expect(choice('Accepter')).toBeTruthy();
  });

  describe('release of a dragged card', () => {
    it.each([
      { dx: 150, outcome: 'back', transform: '', nextTitle: 'Cinéma', sent: false },
      { dx: -150, outcome: 'back', transform: '', nextTitle: 'Cinéma', sent: false },
      { dx: 151, outcome: 'accept', transform: 'translateX(800px) rotate(75.5deg)', nextTitle: 'Mode', sent: true },
      { dx: -151, outcome: 'refuse', transform: 'translateX(-800px) rotate(-75.5deg)', nextTitle: 'Mode', sent: false },
    ])('at $dx px: $outcome', ({ dx, transform, nextTitle, sent }) => {
      open();
      answerCount(0);
      const top = cards()[2];

      drag(top, dx);

      expect(top.style.transform).toBe(transform);
      expect(title()).toBe(nextTitle);
      if (sent) {
        http.expectOne(API + 'api/add_user_categories/3').flush([]);
      }
    });

    it('follows the finger without easing until the first release, then eases every later move', () => {
      open();
      answerCount(0);
      const top = cards()[2];

      const first = press(top);
      first.move(60);
      expect([top.style.transform, top.style.transition]).toEqual(['translateX(60px) rotate(6deg)', '']);
      first.lift(60);
      expect([top.style.transform, top.style.transition]).toEqual(['', GLIDE]);

      press(top).move(-40);
      expect([top.style.transform, top.style.transition]).toEqual(['translateX(-40px) rotate(-4deg)', GLIDE]);
    });
  });

  describe('the buttons', () => {
    it.each([
      { label: 'Accepter' as const, transform: 'translateX(800px) rotate(0deg)', sent: true },
      { label: 'Refuser' as const, transform: 'translateX(-800px) rotate(0deg)', sent: false },
    ])('$label decides the top card, which leaves without a turn', ({ label, transform, sent }) => {
      open();
      answerCount(0);
      const top = cards()[2];

      tap(choice(label));

      expect([top.style.transform, top.style.transition]).toEqual([transform, GLIDE]);
      expect(title()).toBe('Mode');
      if (sent) {
        http.expectOne(API + 'api/add_user_categories/3').flush([]);
      }
    });
  });

  describe('the end of the deck', () => {
    it('with 2 counted asks to start again, and "RECOMMENCER" stacks every card back and counts again', () => {
      open();
      answerCount(2);
      drag(cards()[2], -200);
      tap(choice('Refuser'));
      drag(cards()[0], -151);

      expect(title()).toBe('MERCI !');
      expect(choice('Accepter')).toBeNull();
      expect(text('.warning')).toBe('Vous devez sélectionner au moins 3 centres d’intérêts');
      expect(button('CONTINUER')).toBeUndefined();

      tap(button('RECOMMENCER'));
      answerCount(2);

      expect(title()).toBe('Cinéma');
      expect(choice('Accepter')).toBeTruthy();
      expect(cards().map((card) => [card.style.transform, card.style.transition])).toEqual([
        ['', GLIDE],
        ['', GLIDE],
        ['', GLIDE],
      ]);
      // The reset must not add a second drag handler: one drag, one acceptance.
      drag(cards()[2], 200);
      http.expectOne(API + 'api/add_user_categories/3').flush([]);
      expect(title()).toBe('Mode');
    });

    it('with 3 counted "CONTINUER" stores the key, then leaves for "/home" in place of the deck', () => {
      open();
      answerCount(2);
      drag(cards()[2], 151);
      // A failed acceptance still counts on the screen.
      http
        .expectOne(API + 'api/add_user_categories/3')
        .flush({ message: 'Erreur' }, { status: 500, statusText: 'Error' });
      tap(choice('Refuser'));
      expect(button('CONTINUER')).toBeUndefined();
      tap(choice('Refuser'));

      expect(button('RECOMMENCER')).toBeUndefined();
      let storedWhenLeaving: string | null = null;
      go.mockImplementation(() => {
        storedWhenLeaving = store.get(StorageKeys.haveAlreadyCategorie);
        return Promise.resolve(true);
      });
      tap(button('CONTINUER'));

      expect(storedWhenLeaving).toBe('true');
      expect(go).toHaveBeenCalledExactlyOnceWith('/home', { replaceUrl: true });
    });

    it('of an empty list offers "CONTINUER" until the count arrives, then asks for more', () => {
      open([]);

      expect(title()).toBe('MERCI !');
      expect(cards()).toEqual([]);
      expect(choice('Accepter')).toBeNull();
      expect(button('CONTINUER')).toBeTruthy();

      answerCount(0);

      expect(button('CONTINUER')).toBeUndefined();
      expect(button('RECOMMENCER')).toBeTruthy();
      expect(text('.warning')).toBe('Vous devez sélectionner au moins 3 centres d’intérêts');
    });
  });

  describe('"RETOUR"', () => {
    it.each([
      { stored: 'true', count: 3, shown: true },
      { stored: 'true', count: 2, shown: false },
      { stored: '', count: 3, shown: false },
    ])('with the key "$stored" and $count counted: shown $shown', ({ stored, count, shown }) => {
      store.set(StorageKeys.haveAlreadyCategorie, stored);
      open();
      answerCount(count);

      const back = root().querySelector<HTMLElement>('.back');
      expect(!!back).toBe(shown);
      if (shown) {
        expect(title()).toBe('Cinéma RETOUR');
        tap(back);
        expect(go).toHaveBeenCalledExactlyOnceWith('/home', { replaceUrl: true });
      }
    });
  });

  describe('failures', () => {
    it('without categories shows the header only', () => {
      fixture = TestBed.createComponent(CenterOfInterestPage);
      fixture.autoDetectChanges();
      http.expectOne(API + 'api/categories').flush({ message: 'Erreur' }, { status: 500, statusText: 'Error' });
      fixture.detectChanges();
      vi.advanceTimersByTime(10);

      expect(root().querySelector('app-header-logo-sm')).toBeTruthy();
      expect(root().querySelector('ion-content')!.children.length).toBe(0);
    });

    it('a failed count keeps the count it held: unknown, so the finished deck offers "CONTINUER"', () => {
      open([categories[0]]);
      http.expectOne(API + 'api/user_categories').error(new ProgressEvent('error'));
      tap(choice('Refuser'));

      expect(button('RECOMMENCER')).toBeUndefined();
      expect(button('CONTINUER')).toBeTruthy();
    });
  });
});
