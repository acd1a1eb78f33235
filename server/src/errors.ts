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

/**
 * PostgreSQL's answers for a server that cannot take the statement now: a lock or a statement
 * waited too long, no connection slot, a serialization failure or deadlock that came back on each
 * try, a server starting, stopping or restarting (class 08 and 57P01–57P03).
 */
const POSTGRES_BUSY = new Set(['55P03', '57014', '53300', '40001', '40P01', '57P01', '57P02', '57P03']);
/** The network's answers for a server that cannot be reached, or a connection that broke. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** node-postgres's own words for a connection that ended, broke, or could not be had in time. */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect)/;

const isPostgresBusy = (code: string) => POSTGRES_BUSY.has(code) || code.startsWith('08') || UNREACHABLE.has(code);

/** The service does not hold its shared lock on the database, so a seeder may be rebuilding it. */
export class DatabaseUnguardedError extends Error {
  constructor() {
    super('writes refused until the instances lock on the database is held again');
  }
}

/**
 * The database cannot answer now: another SQLite connection held the lock longer than the busy
 * timeout, or PostgreSQL is out of reach, restarting, or has no connection free in time.
 */
export function isDatabaseBusy(error: unknown): boolean {
  if (error instanceof DatabaseUnguardedError) return true;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') return /^SQLITE_(BUSY|LOCKED)/.test(code) || isPostgresBusy(code);
  return typeof message === 'string' && LOST_CONNECTION.test(message);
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
