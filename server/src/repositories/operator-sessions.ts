/*
 * Keeps the operators' console sessions in `operator_sessions`, keyed by an id hash that the
 * caller supplies. A session is created at the stage the caller picks, and `open` moves a
 * half-open one to a new key, so later calls must use the new hash. `find` reads the session
 * together with its operator's current second-factor settings. It applies no time limit: an idle
 * or old row is still found until it is deleted, so expiry rests on `touch` and `removeExpired`.
 */
import type { Clock } from '../clock';
import type { Sql } from '../db/sql';

/** Between the password and the second factor the session opens only the second factor's page. */
export type SessionStage = 'second-factor' | 'open';

export interface OperatorSession {
  idHash: string;
  stage: SessionStage;
  csrfToken: string;
  /**
   * Set by `setPendingSecret` and cleared by `open`; separate from `operator.totpSecret`, which is
   * read from the operator's own row.
   */
  pendingTotpSecret: string | null;
  failedCodes: number;
  createdAt: string;
  lastSeenAt: string;
  operator: { id: number; name: string; totpSecret: string | null; totpRequired: boolean };
}

export interface NewSession {
  idHash: string;
  operatorId: number;
  stage: SessionStage;
  csrfToken: string;
}

export interface OperatorSessionsRepository {
  create(session: NewSession): Promise<void>;
  find(idHash: string): Promise<OperatorSession | undefined>;
  /** Marks the session used now (its idle expiry starts again). */
  touch(idHash: string): Promise<void>;
  /** The half-open session becomes an open one under a new id and token: the id seen before the second factor opens nothing. */
  open(idHash: string, next: { idHash: string; csrfToken: string }): Promise<boolean>;
  setPendingSecret(idHash: string, secret: string): Promise<void>;
  /** Counts a wrong code; the count after it. */
  countFailedCode(idHash: string): Promise<number>;
  remove(idHash: string): Promise<boolean>;
  /** Deletes the sessions idle since `idleBefore` or made before `madeBefore`. */
  removeExpired(idleBefore: string, madeBefore: string): Promise<number>;
}

interface SessionRow {
  id_hash: string;
  stage: SessionStage;
  csrf_token: string;
  pending_totp_secret: string | null;
  failed_codes: number;
  created_at: string;
  last_seen_at: string;
  operator_id: number;
  name: string;
  totp_secret: string | null;
  totp_required: number;
}

export function createOperatorSessionsRepository(sql: Sql, clock: Clock): OperatorSessionsRepository {
  const now = () => clock().toISOString();
  return {
    // `$5` fills both times, so a new session's idle time and age start from the same instant.
    create: async (session) =>
      void (await sql.run(
        `INSERT INTO operator_sessions (id_hash, operator_id, stage, csrf_token, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $5)`,
        [session.idHash, session.operatorId, session.stage, session.csrfToken, now()],
      )),
    async find(idHash) {
      // The inner join gives no row for a session whose operator is gone, so it reads as
      // undefined, like an unknown hash.
      const row = await sql.one<SessionRow>(
        `SELECT s.id_hash, s.stage, s.csrf_token, s.pending_totp_secret, s.failed_codes, s.created_at, s.last_seen_at,
                o.id AS operator_id, o.name, o.totp_secret, o.totp_required
           FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
          WHERE s.id_hash = $1`,
        [idHash],
      );
      return (
        row && {
          idHash: row.id_hash,
          stage: row.stage,
          csrfToken: row.csrf_token,
          pendingTotpSecret: row.pending_totp_secret,
          failedCodes: row.failed_codes,
          createdAt: row.created_at,
          lastSeenAt: row.last_seen_at,
          operator: {
            id: row.operator_id,
            name: row.name,
            totpSecret: row.totp_secret,
            totpRequired: row.totp_required === 1,
          },
        }
      );
    },
    touch: async (idHash) =>
      void (await sql.run('UPDATE operator_sessions SET last_seen_at = $2 WHERE id_hash = $1', [idHash, now()])),
    // The stage condition lets one call succeed per half-open session: a repeat with the old hash
    // matches no row and gets false. `created_at` is left alone, so the age limit still runs from
    // the password step.
    open: async (idHash, next) =>
      (await sql.run(
        `UPDATE operator_sessions
            SET id_hash = $2, csrf_token = $3, stage = 'open', pending_totp_secret = NULL, last_seen_at = $4
          WHERE id_hash = $1 AND stage = 'second-factor'`,
        [idHash, next.idHash, next.csrfToken, now()],
      )) === 1,
    setPendingSecret: async (idHash, secret) =>
      void (await sql.run('UPDATE operator_sessions SET pending_totp_secret = $2 WHERE id_hash = $1', [
        idHash,
        secret,
      ])),
    // The database does the addition, so wrong codes sent at the same time are each counted: from
    // 3, two calls give 4 and 5. A result of 0 means that no session has this hash.
    countFailedCode: async (idHash) =>
      (
        await sql.returning<{ failed_codes: number }>(
          'UPDATE operator_sessions SET failed_codes = failed_codes + 1 WHERE id_hash = $1 RETURNING failed_codes',
          [idHash],
        )
      )[0]?.failed_codes ?? 0,
    remove: async (idHash) => (await sql.run('DELETE FROM operator_sessions WHERE id_hash = $1', [idHash])) === 1,
    // Either limit is enough to delete a session, and a time exactly equal to its limit is kept.
    removeExpired: (idleBefore, madeBefore) =>
      sql.run('DELETE FROM operator_sessions WHERE last_seen_at < $1 OR created_at < $2', [idleBefore, madeBefore]),
  };
}
