import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback } from '../settings';
import type { OperatorSession } from '../repositories/operator-sessions';

export const SESSION_COOKIE = 'plimo_console';
export const COOKIE_PATH = '/admin';
/** A session unused this long is closed. */
export const IDLE_MS = 30 * 60_000;
/** However used, a session lasts this long from the password. */
export const ABSOLUTE_MS = 12 * 3600_000;
/** Between the password and the second factor. */
export const HALF_OPEN_MS = 10 * 60_000;
/** The idle expiry is moved on at most this often, rather than written at every page. */
const TOUCH_EVERY_MS = 60_000;

/** A new session's id (in the cookie only) and what the database keeps of it. */
export function newSessionId(): { id: string; idHash: string } {
  const id = randomBytes(32).toString('base64url');
  return { id, idHash: hashSessionId(id) };
}

export const hashSessionId = (id: string) => createHash('sha256').update(id).digest('base64url');

export const newCsrfToken = () => randomBytes(32).toString('base64url');

export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Where the session stands at `now`: still valid, or closed by one of its expiries. */
export function sessionState(session: OperatorSession, now: number): 'valid' | 'expired' | 'touch' {
  const made = Date.parse(session.createdAt);
  const seen = Date.parse(session.lastSeenAt);
  const lifetime = session.stage === 'open' ? ABSOLUTE_MS : HALF_OPEN_MS;
  if (now - seen >= IDLE_MS || now - made >= lifetime) return 'expired';
  return now - seen >= TOUCH_EVERY_MS ? 'touch' : 'valid';
}

/** Plain HTTP is only for this machine: anywhere else the cookie goes over HTTPS alone. */
function secureCookie(request: FastifyRequest): boolean {
  return !(request.protocol === 'http' && isLoopback(request.hostname));
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.setCookie(SESSION_COOKIE, id, {
    httpOnly: true,
    secure: secureCookie(request),
    sameSite: 'strict',
    path: COOKIE_PATH,
    maxAge: ABSOLUTE_MS / 1000,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    secure: secureCookie(request),
    sameSite: 'strict',
    path: COOKIE_PATH,
  });
}

/**
 * Whether a form was sent by a page of this very service: its Origin (or, without one, its
 * Referer) must be the address the request came to. Browsers send Origin with every POST.
 */
export function sameOrigin(request: FastifyRequest): boolean {
  const given = request.headers.origin ?? request.headers.referer;
  if (!given) return false;
  try {
    return new URL(given).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}
