import { InjectionToken } from '@angular/core';

/** A uniform random number in [0, 1); injectable so that tests can fix the draws. */
export type RandomSource = () => number;

export const RANDOM = new InjectionToken<RandomSource>('random source', {
  providedIn: 'root',
  factory: () => Math.random,
});
