/*
 * Drives the network state by hand and checks what the user can see and reach. The first suite
 * renders the root screen with an overlay added to it and takes the network away and back. The
 * second feeds browser events to the real status service and records what it tells.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { NETWORK_STATUS, WebNetworkStatus } from '../core/network-status';
import { provideServiceTesting } from '../core/testing';
import { AppComponent } from './app.component';
import { OFFLINE_TITLE } from './offline-page.component';

@Component({ template: '<p>écran</p>' })
class AnyScreen {}

describe('AppComponent offline', () => {
  it('covers the screens and their overlays while the network is gone, keeps them out of reach, and uncovers them when it is back', async () => {
    // Hands its current value to each new subscriber, so the root screen starts online.
    const online$ = new BehaviorSubject(true);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([{ path: '**', component: AnyScreen }]),
        ...provideServiceTesting(),
        { provide: NETWORK_STATUS, useValue: { online$ } },
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Where the toolkit puts a dialog or a sheet: inside ion-app, beside the pages.
    const overlay = root.querySelector('ion-app')!.appendChild(document.createElement('ion-modal'));
    // Looked up anew each time, since the offline page is created and removed with the network
    // state.
    const notice = () => root.querySelector('[role="alert"]');
    // The attribute acts on everything below the element that carries it, so the search goes up
    // from the element itself through its ancestors. The notice stays reachable because it stands
    // beside ion-app, not in it.
    const outOfReach = (element: Element) => element.closest('[inert]') !== null;
    expect(notice()).toBeNull();
    expect(outOfReach(root.querySelector('ion-router-outlet')!)).toBe(false);

    online$.next(false);
    // Without zones the changed signal only schedules a render; the page has to settle before it
    // is read.
    await fixture.whenStable();
    expect(notice()?.textContent).toContain(OFFLINE_TITLE);
    expect(outOfReach(notice()!)).toBe(false);
    expect(outOfReach(root.querySelector('ion-router-outlet')!)).toBe(true);
    expect(outOfReach(overlay)).toBe(true);

    online$.next(true);
    await fixture.whenStable();
    expect(notice()).toBeNull();
    expect(outOfReach(overlay)).toBe(false);
  });
});

describe('WebNetworkStatus', () => {
  it("tells the browser's state at once, then each change once", () => {
    // One object plays both parts of the window used here: it receives the events and holds the
    // starting state.
    const target = new EventTarget() as Window & { navigator: { onLine: boolean } };
    Object.assign(target, { navigator: { onLine: false } });
    const seen: boolean[] = [];
    const subscription = new WebNetworkStatus(target).online$.subscribe((online) => seen.push(online));
    for (const event of ['online', 'online', 'offline', 'online']) {
      target.dispatchEvent(new Event(event));
    }
    subscription.unsubscribe();
    // The starting false comes first, then the first "online" gives true, the repeated one adds
    // nothing, and "offline" and "online" give false and true: five signals, four values.
    expect(seen).toEqual([false, true, false, true]);
  });
});
