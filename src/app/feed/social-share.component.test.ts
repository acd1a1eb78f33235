/*
 * Renders the sheet with its HTTP backend, modal and external browser replaced, then clicks its
 * links and button. A tap shows in three places: the address pushed to `opened`, the count request
 * held by the HTTP controller, and the call of `dismiss`. The tests answer the requests
 * themselves, so they can look at the sheet between a tap and its answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { EXTERNAL_BROWSER } from '../core/external-browser';
import { TEST_API_URL, provideServiceTesting } from '../core/testing';
import { SocialShare } from './social-share.component';

describe('SocialShare', () => {
  let http: HttpTestingController;
  let dismiss: ReturnType<typeof vi.fn>;
  let opened: string[];

  beforeEach(() => {
    dismiss = vi.fn(async () => true);
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        ...provideServiceTesting(),
        provideRouter([]),
        { provide: IonModalToken, useValue: { dismiss } },
        { provide: EXTERNAL_BROWSER, useValue: { open: (url: string) => opened.push(url) } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so one that taps a logo has to collect its
  // counts.
  afterEach(() => http.verify());

  function render(): HTMLElement {
    const fixture = TestBed.createComponent(SocialShare);
    // Set before the first change detection, which runs ngOnInit: the share texts are built there,
    // once, from the brand name in this input.
    fixture.componentRef.setInput('video', { id: 31, user: { id: 5, advertiserDetail: { id: 9, brandName: 'Café' } } });
    fixture.autoDetectChanges();
    return fixture.nativeElement as HTMLElement;
  }
  const links = (element: HTMLElement) => Array.from(element.querySelectorAll('a'));
  // Matching takes the requests off the controller's open list, so a second call returns only
  // those sent since.
  const counts = () => http.match(`${TEST_API_URL}api/shared_video_stat/31`);

  it('shows the four logos as links opened outside the app, and a close button', () => {
    const element = render();

    expect(element.querySelector('.social-share-title')?.textContent).toBe('Vous pouvez partager via :');
    expect(
      links(element).map((link) => [
        link.getAttribute('aria-label'),
        link.getAttribute('target'),
        link.getAttribute('rel'),
        link.querySelector('img')?.getAttribute('alt'),
        link.querySelector('img')?.getAttribute('src'),
      ]),
    ).toEqual([
      ['Facebook', '_blank', 'noopener', 'logo', 'assets/img/social/facebook.svg'],
      ['Twitter', '_blank', 'noopener', 'logo', 'assets/img/social/twitter.svg'],
      ['Pinterest', '_blank', 'noopener', 'logo', 'assets/img/social/pinterest.svg'],
      ['Email', '_blank', 'noopener', 'logo', 'assets/img/social/gmail.svg'],
    ]);
    expect(element.querySelector('ion-button')?.textContent?.trim()).toBe('Fermer');
  });

  it('counts each tap on a logo and opens its address; the answer closes the sheet', () => {
    const element = render();
    // The two holes skip Twitter and Pinterest, leaving the first and the last link.
    const [facebook, , , email] = links(element);

    facebook.click();
    email.click();

    expect(opened).toEqual([facebook.href, email.href]);
    expect(opened[1]).toMatch(/^mailto:/);
    const sent = counts();
    expect(sent).toHaveLength(2);
    // Both counts are still unanswered here, so a tap alone does not close the sheet; the first
    // answer does.
    expect(dismiss).not.toHaveBeenCalled();
    sent[0].flush({});
    expect(dismiss).toHaveBeenCalled();
    sent[1].flush({});
  });

  it('stays open when the count fails, the address opened all the same', () => {
    const element = render();

    links(element)[1].click();
    // Answered only after the click, which had already opened the address without waiting for the
    // count.
    counts()[0].flush({ message: 'Erreur' }, { status: 500, statusText: 'Server Error' });

    expect(opened).toHaveLength(1);
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('closes on "Fermer" without counting', () => {
    const element = render();

    (element.querySelector('ion-button') as HTMLElement).click();

    expect(dismiss).toHaveBeenCalledOnce();
    // An empty match proves that no count request was sent for this video.
    expect(counts()).toEqual([]);
  });
});
