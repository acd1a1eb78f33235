import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import ts from 'typescript';
import { inject } from 'vitest';
import { build, type BuildOptions } from '../src/app';
import { repoRoot, testSettings, type Settings } from '../src/settings';

/** Sign-in limits small enough for a test to reach each of them in a few attempts. */
export const SMALL_THROTTLE = {
  perAccountAndAddress: 3,
  perAddress: 6,
  perAccountFromNewAddresses: 5,
  windowMs: 60_000,
  knownForMs: 3600_000,
};

/** Cheap scrypt, so a test file can create many accounts. */
export const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface TestAppOptions extends Omit<Partial<BuildOptions>, 'settings'> {
  settings?: Partial<Settings>;
}

/** The engine the tests run on: the "postgres" project provides a database, the "sqlite" one none. */
const postgresUrl: string | undefined = inject('postgresUrl');

let admin: pg.Pool | undefined;

/**
 * The settings of a database of its own on the engine under test: an in-memory SQLite database,
 * or a new schema in the run's PostgreSQL database. With `named`, the same name opens the same
 * database again (a file in `folder` on SQLite).
 */
export async function testDatabase(named?: { name: string; folder: string }): Promise<Partial<Settings>> {
  if (!postgresUrl) return { dbPath: named ? path.join(named.folder, `${named.name}.sqlite`) : ':memory:' };
  const schema = named?.name ?? `app_${randomBytes(6).toString('hex')}`;
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, allowExitOnIdle: true });
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const url = new URL(postgresUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString() };
}

/** A fresh service on a database of its own holding the demo catalogue. */
export async function makeApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const app = build({
    passwordCost: TEST_COST,
    ...options,
    settings: testSettings({ testRoutes: true, ...(await testDatabase()), ...options.settings }),
  });
  await app.ready();
  return app;
}

/** A clock the test moves by hand. */
export function manualClock(start: string) {
  let now = new Date(start).getTime();
  const clock = () => new Date(now);
  clock.set = (instant: string) => void (now = new Date(instant).getTime());
  return clock;
}

export async function tokenFor(app: FastifyInstance, username: string, password = 'demo1234'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login_check',
    payload: { username, password, rememberMe: true },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} failed: ${res.statusCode} ${res.body}`);
  return res.json().token;
}

export interface Seeded {
  id: number;
  userDetailId: number;
  token: string;
}

let seq = 0;

/** An account made through the test-only seeding route, signed in. */
export async function seedUser(app: FastifyInstance, fields: Record<string, unknown> = {}): Promise<Seeded> {
  const username = (fields.username as string) ?? `user${++seq}`;
  const password = (fields.password as string) ?? 'secret123';
  const res = await app.inject({ method: 'POST', url: '/dev/test/users', payload: { ...fields, username, password } });
  if (res.statusCode !== 201) throw new Error(`seeding ${username} failed: ${res.statusCode} ${res.body}`);
  return { ...res.json(), token: await tokenFor(app, username, password) };
}

/** GET (or any method) as a signed-in user. */
export function as(app: FastifyInstance, token: string, url: string, extra: Partial<InjectOptions> = {}) {
  return app.inject({
    method: 'GET',
    url,
    ...extra,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...extra.headers },
  } as InjectOptions);
}

export const VERIFIED = { hasValidatedIdentity: true, paypalEmail: 'pp@example.com', birthday: '1990-01-01' };

/**
 * The service's commands compiled into `outDir` (types stripped, not checked), for tests that run
 * them as processes of their own. Run them with `NODE_PATH` set to `NODE_MODULES`.
 */
export function compileCommands(outDir: string): void {
  const sourceDir = path.join(repoRoot, 'server', 'src');
  for (const entry of fs.readdirSync(sourceDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.d.ts')) continue;
    const source = path.join(entry.parentPath, entry.name);
    const target = path.join(outDir, path.relative(sourceDir, source)).replace(/\.ts$/, '.js');
    const { outputText } = ts.transpileModule(fs.readFileSync(source, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
    });
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, outputText);
  }
}

export const NODE_MODULES = path.join(repoRoot, 'node_modules');

/** What production needs of PayPal to start. */
export const PAYPAL_CREDENTIALS = {
  PLIMO_PAYPAL_CLIENT_ID: 'live-client-id',
  PLIMO_PAYPAL_CLIENT_SECRET: 'live-secret',
};
