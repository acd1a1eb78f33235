import type { HttpTestingController } from '@angular/common/http/testing';

/** What a test drives of a player that `fakePlayer` has taken over. */
export interface FakePlayer {
  paused: boolean;
  ended: boolean;
  currentTime: number;
  duration: number;
  /** play() is refused as before any touch of the page. */
  refuse: boolean;
  loads: number;
}

/** Gives a video element a player that the test drives. */
export function fakePlayer(video: HTMLVideoElement): FakePlayer {
  const state: FakePlayer = { paused: true, ended: false, currentTime: 0, duration: 10, refuse: false, loads: 0 };
  Object.defineProperties(video, {
    paused: { get: () => state.paused },
    ended: { get: () => state.ended },
    duration: { get: () => state.duration },
    currentTime: { get: () => state.currentTime, set: (time: number) => (state.currentTime = time) },
  });
  video.play = () => {
    if (state.refuse) {
      return Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    }
    state.paused = false;
    state.ended = false;
    return Promise.resolve();
  };
  video.pause = () => void (state.paused = true);
  video.load = () => void state.loads++;
  return state;
}

/** Hands the reports to a feed as the platform's observer would; provide it as `VISIBILITY_OBSERVER`. */
export class FakeObserver {
  static all: FakeObserver[] = [];
  static get last(): FakeObserver {
    return FakeObserver.all[FakeObserver.all.length - 1];
  }
  static create = (report: IntersectionObserverCallback) => new FakeObserver(report);

  readonly observed = new Set<Element>();
  constructor(readonly report: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.observed.clear();
  }
  see(target: Element, intersectionRatio: number) {
    this.seeTogether([[target, intersectionRatio]]);
  }
  /** Reports that the observer delivers in one call, in the order given. */
  seeTogether(reports: ReadonlyArray<readonly [Element, number]>) {
    const entries = reports.map(([target, intersectionRatio]) => ({ target, intersectionRatio }));
    this.report(entries as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
}

const turn = () => new Promise((resolve) => setTimeout(resolve));

/** Answers the next request of a feed's load, which asks the next one in a later turn. */
export async function answerNext(
  http: HttpTestingController,
  address: string,
  body: unknown = [],
  status = 200,
): Promise<void> {
  await turn();
  const request = http.expectOne(address);
  if (status === 200) {
    request.flush(body as object);
  } else {
    request.flush({ message: 'boom' }, { status, statusText: 'Server Error' });
  }
  await turn();
}
