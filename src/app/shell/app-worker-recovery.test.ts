/*
 * Starts an app whose only initializers of interest are the recovery's, with a hand-driven worker
 * event and a counted reload.
 */
import { ApplicationInitStatus } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { APP_RELOAD } from '../core/app-reload';
import { provideAppWorkerRecovery } from './app-worker-recovery';

describe('provideAppWorkerRecovery', () => {
  it('starts the app again once the worker can no longer serve its version, and not before', async () => {
    // A plain Subject replays nothing, so an event sent before the initializer has subscribed
    // would be lost.
    const unrecoverable = new Subject<UnrecoverableStateEvent>();
    const reload = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideAppWorkerRecovery(),
        { provide: SwUpdate, useValue: { unrecoverable } },
        { provide: APP_RELOAD, useValue: { reload, reloadAt: vi.fn() } },
      ],
    });
    // Once this settles the initializers have run and the subscription stands; starting alone must
    // not reload.
    await TestBed.inject(ApplicationInitStatus).donePromise;
    expect(reload).not.toHaveBeenCalled();

    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'a cached file is gone' });
    expect(reload).toHaveBeenCalledOnce();
  });
});
