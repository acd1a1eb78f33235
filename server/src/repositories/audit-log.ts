import type { Clock } from '../clock';
import type { Sql } from '../db/sql';

/** Who did it: an operator, or null for what was done on the machine itself (the operator command). */
export interface AuditActor {
  id: number;
  name: string;
}

export interface AuditEntry {
  operator: AuditActor | null;
  /** What was done, as a dotted name: `operator.create`, `session.sign-in`… */
  action: string;
  /** What it was done to (`operator:3`, `withdrawal:12`), or null. */
  subject: string | null;
  /** The state before and after, kept as JSON text; null where there is none. */
  before?: unknown;
  after?: unknown;
}

export interface AuditRecord {
  id: number;
  at: string;
  operatorId: number | null;
  operatorName: string | null;
  action: string;
  subject: string | null;
  before: string | null;
  after: string | null;
}

export interface AuditLogRepository {
  /**
   * Writes the entry on `sql`, which must be the transaction of the change it records: the change
   * and its entry are kept or undone together.
   */
  record(sql: Sql, entry: AuditEntry): Promise<void>;
  /** The newest entries first. */
  recent(limit: number): Promise<AuditRecord[]>;
}

const json = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

export function createAuditLogRepository(sql: Sql, clock: Clock): AuditLogRepository {
  return {
    async record(tx, entry) {
      await tx.run(
        `INSERT INTO audit_log (at, operator_id, operator_name, action, subject, before_json, after_json)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          clock().toISOString(),
          entry.operator?.id ?? null,
          entry.operator?.name ?? null,
          entry.action,
          entry.subject,
          json(entry.before),
          json(entry.after),
        ],
      );
    },
    async recent(limit) {
      const rows = await sql.all<{
        id: number;
        at: string;
        operator_id: number | null;
        operator_name: string | null;
        action: string;
        subject: string | null;
        before_json: string | null;
        after_json: string | null;
      }>(
        `SELECT id, at, operator_id, operator_name, action, subject, before_json, after_json
           FROM audit_log ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return rows.map((row) => ({
        id: row.id,
        at: row.at,
        operatorId: row.operator_id,
        operatorName: row.operator_name,
        action: row.action,
        subject: row.subject,
        before: row.before_json,
        after: row.after_json,
      }));
    },
  };
}
