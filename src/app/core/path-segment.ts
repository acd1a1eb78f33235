/** Failure text of a request refused before it was sent. */
export const INVALID_ID_TEXT = 'Identifiant invalide';

/**
 * A value as one segment of a request path: percent-encoded, so that it cannot add segments or a
 * query, and never "." or "..", which would move up the path.
 */
export function pathSegment(value: unknown): string {
  const text = String(value);
  if (text === '.' || text === '..') {
    throw new InvalidIdError(text);
  }
  return encodeURIComponent(text);
}

export class InvalidIdError extends Error {
  constructor(value: string) {
    super(`"${value}" cannot stand in a request path`);
  }
}
