/**
 * The service's rules that the app applies ahead of it, so that it offers only what the service
 * accepts; the service has the last word. Free of Angular, so that the service's tests can read it.
 */

/** Share of an advertiser's price per view that the viewer earns. */
export const VIEWER_SHARE = 0.25;

/** Views paid to one user in one day. */
export const MAX_PAID_VIEWS_PER_DAY = 7;

/** Smallest balance, in euros, that may be withdrawn. */
export const MIN_WITHDRAWAL_EUROS = 5;

/** The ages, in whole years on the day of the request, at which a user may give their details. */
export const MIN_AGE = 18;
export const MAX_AGE = 90;
