import type { User } from '../core/records';

const WELCOME = 'Bienvenue';
/** Accounts made through Facebook are named so; such a name means nothing to the user. */
const FACEBOOK_PREFIX = 'fb_';

/** "Bienvenue", followed by the user's name unless the account was made through Facebook. */
export function greeting(user: User | null): string {
  const name = user?.username;
  return name && !name.startsWith(FACEBOOK_PREFIX) ? `${WELCOME} ${name}` : WELCOME;
}
