import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { repoRoot } from '../src/settings';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL database of this run; each service built by the tests gets a schema in it. */
    postgresUrl: string;
  }
}

const SCRIPT = path.join(repoRoot, 'server', 'scripts', 'throwaway-postgres.sh');

/**
 * Starts a throwaway cluster, or uses the server of PLIMO_TEST_DATABASE_URL, and makes a database
 * for this run in it, dropped at the end.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let server = process.env.PLIMO_TEST_DATABASE_URL;
  let cluster: string | undefined;
  if (!server) {
    cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-pg-'));
    server = execFileSync(SCRIPT, ['start', cluster], { encoding: 'utf8' }).trim();
  }
  const name = `plimo_test_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  project.provide('postgresUrl', url.toString());

  return async () => {
    if (cluster) {
      execFileSync(SCRIPT, ['stop', cluster]);
      return;
    }
    const closing = new pg.Client({ connectionString: server });
    await closing.connect();
    await closing.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await closing.end();
  };
}
