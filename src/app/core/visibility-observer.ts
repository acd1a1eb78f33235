import { InjectionToken } from '@angular/core';

/** What a screen needs of an intersection observer: reports of the fraction of each element in view. */
export type VisibilityObserver = Pick<IntersectionObserver, 'observe' | 'unobserve' | 'disconnect'>;

export type VisibilityObserverFactory = (
  report: IntersectionObserverCallback,
  options: IntersectionObserverInit,
) => VisibilityObserver;

/** The platform's observer; injectable so that tests can hand in the reports themselves. */
export const VISIBILITY_OBSERVER = new InjectionToken<VisibilityObserverFactory>('visibility observer', {
  providedIn: 'root',
  factory: () => (report, options) => new IntersectionObserver(report, options),
});
