import type { Clock } from '../clock';
import type { Sql } from '../db/sql';
import type { AuditActor, AuditLogRepository } from './audit-log';
import { SEALED_PREFIX } from '../console/totp-seal';

export interface OperatorRecord {
  id: number;
  name: string;
  passwordHash: string;
  /** Sealed (see `TotpSeal`), or base32 as kept before; null until the second factor is set up at the first sign-in. */
  totpSecret: string | null;
  /** False only for an operator made with --no-totp, which only matters outside production. */
  totpRequired: boolean;
  createdAt: string;
}

export interface NewOperator {
  name: string;
  passwordHash: string;
  totpRequired: boolean;
}

export interface OperatorsRepository {
  findByName(name: string): Promise<OperatorRecord | undefined>;
  /** The new operator's id, recorded in the audit log as done on the machine; a name taken throws a unique violation. */
  create(operator: NewOperator): Promise<number>;
  /** Seeding only: the demo operator as given (made, or reset with its sessions closed); its id. */
  saveDemo(operator: NewOperator & { totpSecret: string | null }): Promise<number>;
  /** Keeps the secret whose code was just given at the set-up, with that code's step as taken; false if one was set meanwhile. */
  setTotp(id: number, secret: string, step: number): Promise<boolean>;
  /** Seals the secrets kept in the clear, each as `seal` makes it; how many. */
  sealPlainSecrets(seal: (secret: string) => string): Promise<number>;
  /**
   * Forgets the operator's second factor and closes its sessions, recorded in the audit log as
   * done on the machine: the next sign-in sets up a new one. False for no such operator.
   */
  resetTotp(name: string): Promise<boolean>;
  /**
   * Takes the code's time step if no later or equal one was taken: false for a code used before
   * (a replay), whichever instance took it.
   */
  takeTotpStep(id: number, step: number): Promise<boolean>;
}

interface OperatorRow {
  id: number;
  name: string;
  password_hash: string;
  totp_secret: string | null;
  totp_required: number;
  created_at: string;
}

const COLUMNS = 'id, name, password_hash, totp_secret, totp_required, created_at';

const toRecord = (row: OperatorRow): OperatorRecord => ({
  id: row.id,
  name: row.name,
  passwordHash: row.password_hash,
  totpSecret: row.totp_secret,
  totpRequired: row.totp_required === 1,
  createdAt: row.created_at,
});

/** What the audit log keeps of an operator: never the password's hash nor the secret. */
export const auditedOperator = (operator: { name: string; totpRequired: boolean }) => ({
  name: operator.name,
  totpRequired: operator.totpRequired,
});

export function createOperatorsRepository(sql: Sql, clock: Clock, auditLog: AuditLogRepository): OperatorsRepository {
  const BY_NAME = `SELECT ${COLUMNS} FROM operators WHERE ${sql.dialect.caseless('name')} = ${sql.dialect.caseless('$1')}`;
  const insert = async (tx: Sql, operator: NewOperator & { totpSecret?: string | null }) =>
    (await tx.one<{ id: number }>(
      `INSERT INTO operators (name, password_hash, totp_secret, totp_required, created_at)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [
        operator.name,
        operator.passwordHash,
        operator.totpSecret ?? null,
        operator.totpRequired ? 1 : 0,
        clock().toISOString(),
      ],
    ))!.id;
  const onTheMachine: AuditActor | null = null;

  return {
    findByName: async (name) => {
      const row = await sql.one<OperatorRow>(BY_NAME, [name]);
      return row && toRecord(row);
    },
    create: (operator) =>
      sql.transaction(async (tx) => {
        const id = await insert(tx, operator);
        await auditLog.record(tx, {
          operator: onTheMachine,
          action: 'operator.create',
          subject: `operator:${id}`,
          after: auditedOperator(operator),
        });
        return id;
      }),
    saveDemo: (operator) =>
      sql.transaction(async (tx) => {
        const known = await tx.one<OperatorRow>(BY_NAME, [operator.name]);
        if (!known) return insert(tx, operator);
        await tx.run(
          `UPDATE operators SET password_hash = $2, totp_secret = $3, totp_required = $4, totp_last_step = NULL
            WHERE id = $1`,
          [known.id, operator.passwordHash, operator.totpSecret, operator.totpRequired ? 1 : 0],
        );
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = $1', [known.id]);
        return known.id;
      }),
    setTotp: async (id, secret, step) =>
      (await sql.run(
        'UPDATE operators SET totp_secret = $2, totp_last_step = $3 WHERE id = $1 AND totp_secret IS NULL',
        [id, secret, step],
      )) === 1,
    async sealPlainSecrets(seal) {
      const plain = await sql.all<{ id: number; totp_secret: string }>(
        `SELECT id, totp_secret FROM operators WHERE totp_secret IS NOT NULL AND totp_secret NOT LIKE '${SEALED_PREFIX}%'`,
      );
      let sealed = 0;
      // Only the value read is replaced: instances starting together seal each secret once.
      for (const { id, totp_secret } of plain) {
        sealed += await sql.run('UPDATE operators SET totp_secret = $3 WHERE id = $1 AND totp_secret = $2', [
          id,
          totp_secret,
          seal(totp_secret),
        ]);
      }
      return sealed;
    },
    resetTotp: (name) =>
      sql.transaction(async (tx) => {
        const known = await tx.one<OperatorRow>(BY_NAME, [name]);
        if (!known) return false;
        await tx.run('UPDATE operators SET totp_secret = NULL, totp_last_step = NULL WHERE id = $1', [known.id]);
        await tx.run('DELETE FROM operator_sessions WHERE operator_id = $1', [known.id]);
        await auditLog.record(tx, {
          operator: onTheMachine,
          action: 'operator.second-factor-reset',
          subject: `operator:${known.id}`,
        });
        return true;
      }),
    takeTotpStep: async (id, step) =>
      (await sql.run(
        'UPDATE operators SET totp_last_step = $2 WHERE id = $1 AND (totp_last_step IS NULL OR totp_last_step < $2)',
        [id, step],
      )) === 1,
  };
}
