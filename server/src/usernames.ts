/** Names of the accounts that the Facebook sign-in makes: this prefix and the Facebook id. */
export const FACEBOOK_PREFIX = 'fb_';

const FACEBOOK_ID = /^[A-Za-z0-9]{1,64}$/;
/** Control and format characters, unassigned code points, and those rendered as nothing (fillers, joiners). */
const INVISIBLE = /[\p{C}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The form in which two names are compared: NFKC folds compatibility forms (full-width letters,
 * ligatures) and joins decomposed accents; upper- then lower-casing folds case as far as full
 * case folding does (ß and SS alike). Names whose keys are equal cannot both exist.
 */
export function nameKey(username: string): string {
  return username.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
}

/**
 * Why a name chosen at sign-up cannot be taken with this password, in French; null when it can.
 * A Facebook account's password is its Facebook id, so a name that reads as "fb_…" in any case or
 * width is only for the account that the Facebook sign-in makes, lest someone take it first and
 * lock the real Facebook user out.
 */
export function usernameProblem(username: string, password: string): string | null {
  if (INVISIBLE.test(username)) return 'Le pseudo ne peut pas contenir de caractères invisibles ou de contrôle.';
  if (/^\s|\s$/u.test(username)) return 'Le pseudo ne peut ni commencer ni finir par un espace.';
  if (nameKey(username).startsWith(FACEBOOK_PREFIX)) {
    const facebookId = username.slice(FACEBOOK_PREFIX.length);
    if (!username.startsWith(FACEBOOK_PREFIX) || !FACEBOOK_ID.test(facebookId) || password !== facebookId) {
      return 'Les comptes « fb_ » sont réservés à la connexion avec Facebook.';
    }
  }
  return null;
}
