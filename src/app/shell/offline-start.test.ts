/*
 * Runs the offline-start initializer against a network state the test controls, and counts the
 * reloads it asks for. The first state of a case is in force while the app starts; the others
 * follow in order once start-up is done. Reloading is a mock, so the count is all that happens.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { APP_RELOAD } from '../core/app-reload';
import { NETWORK_STATUS } from '../core/network-status';
import { provideOfflineStartRecovery } from './offline-start';

describe('provideOfflineStartRecovery', () => {
  it.each([
    { states: [false, true], reloads: 1, why: 'started offline: again once the network is back' },
    { states: [false, true, false, true], reloads: 1, why: 'started offline: once only' },
    { states: [false], reloads: 0, why: 'started offline and still offline: nothing to gain yet' },
    { states: [true, false, true], reloads: 0, why: 'started online: the screens keep their state' },
  ])('$why', async ({ states, reloads }) => {
    const [first, ...changes] = states;
    // A BehaviorSubject hands over its current value on subscription, so the initializer sees
    // `first` at once.
    const online$ = new BehaviorSubject(first);
    const reload = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideOfflineStartRecovery(),
        { provide: NETWORK_STATUS, useValue: { online$ } },
        { provide: APP_RELOAD, useValue: { reload, reloadAt: vi.fn() } },
      ],
    });
    await TestBed.inject(ApplicationInitStatus).donePromise;

    // With false, true, false, true the first true reloads and ends the inner stream, so the later
    // one finds no subscriber.
    changes.forEach((online) => online$.next(online));

    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});
