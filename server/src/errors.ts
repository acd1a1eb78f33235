export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which the client may try again, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const BUSY_MESSAGE = 'Service occupé, réessayez dans un instant.';

/** PostgreSQL's answers for a server that cannot take the statement now (locks, connections, a restart). */
const POSTGRES_BUSY = new Set(['55P03', '57014', '53300', '57P03', 'ECONNREFUSED']);

/**
 * The database cannot answer now: another SQLite connection held the lock longer than the busy
 * timeout, or PostgreSQL has no connection free (the pool's wait ran out) or none to give.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return /^SQLITE_(BUSY|LOCKED)/.test(code) || POSTGRES_BUSY.has(code);
  return message === 'timeout exceeded when trying to connect';
}

/** A unique key refused the row (a name taken by a sign-up at the same moment), on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
