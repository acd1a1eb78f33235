import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { RANDOM } from './random';
import { VideoAdService } from './video-ad.service';

describe('VideoAdService.shuffle', () => {
  const shuffler = (draws?: number[]) => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        ...(draws
          ? [{ provide: RANDOM, useValue: () => draws.shift() ?? expect.unreachable('one draw too many') }]
          : []),
      ],
    });
    return TestBed.inject(VideoAdService);
  };

  it.each([[[]], [['a']]])('leaves %j unchanged, drawing nothing', (list: string[]) => {
    const copy = [...list];
    shuffler([]).shuffle(list);
    expect(list).toEqual(copy);
  });

  // From the last index down to 1, each draw r picks j = floor(r × (i + 1)) and swaps i and j.
  it.each([
    { draws: [0.1, 0.5, 0.99, 0], order: ['b', 'e', 'd', 'c', 'a'] }, // j = 0, 2, 2, 0
    { draws: [0.999, 0.74, 0.34, 0.5], order: ['a', 'd', 'b', 'c', 'e'] }, // j = 4, 2, 1, 1
  ])('with draws $draws puts a–e in the order $order, in place', ({ draws, order }) => {
    const list = ['a', 'b', 'c', 'd', 'e'];
    shuffler(draws).shuffle(list);
    expect(list).toEqual(order);
    expect(draws).toEqual([]);
  });

  it('swaps two elements about half of the time', () => {
    const service = shuffler();
    const trials = 4000;
    let swapped = 0;
    for (let trial = 0; trial < trials; trial++) {
      const pair = [1, 2];
      service.shuffle(pair);
      swapped += pair[0] === 2 ? 1 : 0;
    }
    // The standard deviation is about 0.008: a fair shuffle stays inside this band.
    expect(swapped / trials).toBeGreaterThan(0.44);
    expect(swapped / trials).toBeLessThan(0.56);
  });
});
