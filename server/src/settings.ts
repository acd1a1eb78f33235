import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_TIMEOUT_MS, LIVE_API_URL } from './paypal/paypal-client';

export interface PaypalSettings {
  /** PayPal's REST API; null: this service's own stand-in, under /dev/paypal. */
  apiUrl: string | null;
  clientId: string;
  clientSecret: string;
  /** The stand-in's development client id and secret are in use, none given. */
  development: boolean;
  timeoutMs: number;
}

/** The development credentials the stand-in takes; the id is the local build's. */
export const DEVELOPMENT_PAYPAL = {
  clientId: 'LOCAL-demo-client-'.padEnd(80, '0'),
  clientSecret: 'LOCAL-demo-secret-for-the-stand-in-only',
};

export type TrustProxy = false | number | string[];

export interface Settings {
  production: boolean;
  host: string;
  port: number;
  /** The SQLite file, used unless `databaseUrl` is set. */
  dbPath: string;
  /** A postgres:// address: the service runs on PostgreSQL, and several instances may share it. */
  databaseUrl: string | null;
  /** Empty when none was given: a development secret generated for the database is used then. */
  secret: string;
  maintenance: boolean;
  timeZone: string;
  testRoutes: boolean;
  devStandins: boolean;
  /**
   * Which proxies in front may say who the client is in X-Forwarded-For: false, none; a number,
   * that many hops (each proxy appends the address it saw); or the proxies' addresses and CIDRs.
   */
  trustProxy: TrustProxy;
  /**
   * Origins other than the service's own whose pages may call the API (the phone shells'). Empty:
   * only the app served here calls it, and no answer carries CORS headers.
   */
  allowedOrigins: string[];
  /** Demo accounts (with their public passwords) are seeded and printed. */
  demoAccounts: boolean;
  appDir: string;
  /** The media store's folder (pictures and videos served under /upload/), shared by every instance. */
  mediaDir: string;
  /** The largest video an upload may hold, in bytes. */
  maxVideoBytes: number;
  logLevel: string;
  /** Null: no PayPal to call, so the PayPal linking answers 503. */
  paypal: PaypalSettings | null;
  /** How often approved withdrawals' payouts are sent and followed; 0: only when asked (tests). */
  payoutPollSeconds: number;
}

/** Where the repository's root is, seen from the compiled file (server/dist/) or the source (server/src/). */
export const repoRoot = path.resolve(__dirname, '..', '..');

/** PLIMO_MAX_VIDEO_MB counts in mebibytes, as the console's "Mo" do. */
export const MB = 1024 * 1024;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
}

/** Why a database file cannot be made at `file`, as far as can be told before opening it. */
function databasePathProblem(file: string): string | null {
  if (fs.existsSync(file)) return fs.statSync(file).isFile() ? null : 'not a file';
  let folder = path.dirname(file);
  while (!fs.existsSync(folder)) folder = path.dirname(folder);
  if (!fs.statSync(folder).isDirectory()) return `${folder} is not a folder`;
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    return `${folder} is not writable`;
  }
  return null;
}

function isPostgresUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1;
  } catch {
    return false;
  }
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The origins listed in `raw` (commas between them), each exactly as a browser sends it in its
 * Origin header, so that a match is a plain comparison.
 */
function parseOrigins(name: string, raw: string, problems: string[]): string[] {
  const origins = new Set<string>();
  const entries = raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (entry === '*') {
      problems.push(`${name} must list origins one by one: "*" would let any site call the API`);
      continue;
    }
    const url = URL.canParse(entry) ? new URL(entry) : null;
    // A URL's `origin` is "null" for schemes such as capacitor:, so it is put together here.
    const origin = url && url.host !== '' ? `${url.protocol}//${url.host}` : null;
    if (origin === entry) origins.add(origin);
    else
      problems.push(
        `${name}: "${entry}" is not an origin (scheme://host[:port], no path)` +
          (origin ? `; did you mean "${origin}"?` : ''),
      );
  }
  return [...origins];
}

const TRUST_PROXY_FORMS =
  'the number of proxies in front (e.g. 1), or their addresses or CIDRs separated by commas (e.g. 10.0.0.0/8)';

/** An address or an address/prefix CIDR, as the proxy list takes them. */
function isAddressOrCidr(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * PLIMO_TRUST_PROXY. "true" is refused: trusting every hop takes the leftmost X-Forwarded-For
 * entry, which the client writes itself, so each client would choose the address it is limited by.
 */
function parseTrustProxy(raw: string, problems: string[]): TrustProxy {
  const value = raw.trim();
  if (value === '' || /^(false|no|0)$/i.test(value)) return false;
  if (/^(true|yes)$/i.test(value)) {
    problems.push(`PLIMO_TRUST_PROXY=${value} would let clients choose their own address: give ${TRUST_PROXY_FORMS}`);
    return false;
  }
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= 10) return hops;
  } else {
    const entries = value.split(',').map((entry) => entry.trim());
    if (entries.every(isAddressOrCidr)) return entries;
  }
  problems.push(`PLIMO_TRUST_PROXY must be false, ${TRUST_PROXY_FORMS} (got "${value}")`);
  return false;
}

function isHttpAddress(text: string, secure: boolean): boolean {
  if (!URL.canParse(text)) return false;
  const url = new URL(text);
  return (url.protocol === 'https:' || (!secure && url.protocol === 'http:')) && url.search === '' && url.hash === '';
}

/**
 * PayPal's address and credentials: required in production; outside it, with the stand-ins on and
 * nothing given, the service's own stand-in with development credentials.
 */
function paypalSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
  devStandins: boolean,
  problems: string[],
): PaypalSettings | null {
  const rawUrl = env.PLIMO_PAYPAL_API_URL ?? '';
  const clientId = env.PLIMO_PAYPAL_CLIENT_ID ?? '';
  const clientSecret = env.PLIMO_PAYPAL_CLIENT_SECRET ?? '';
  if (rawUrl !== '' && !isHttpAddress(rawUrl, production)) {
    problems.push(
      `PLIMO_PAYPAL_API_URL must be an ${production ? 'https' : 'http(s)'} address without a query (got "${rawUrl}")`,
    );
  }
  const apiUrl = rawUrl || (devStandins ? null : LIVE_API_URL);
  const missing = [
    ['PLIMO_PAYPAL_CLIENT_ID', clientId],
    ['PLIMO_PAYPAL_CLIENT_SECRET', clientSecret],
  ].flatMap(([name, value]) => (value === '' ? [name] : []));
  if (missing.length === 0)
    return { apiUrl, clientId, clientSecret, development: false, timeoutMs: DEFAULT_TIMEOUT_MS };
  if (production) {
    problems.push(`${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} required when NODE_ENV=production`);
  } else if (apiUrl === null && missing.length === 2) {
    return { apiUrl, ...DEVELOPMENT_PAYPAL, development: true, timeoutMs: DEFAULT_TIMEOUT_MS };
  } else if (missing.length === 1) {
    problems.push(`PLIMO_PAYPAL_CLIENT_ID and PLIMO_PAYPAL_CLIENT_SECRET go together (${missing[0]} is empty)`);
  } else if (rawUrl !== '') {
    problems.push('PLIMO_PAYPAL_API_URL needs PLIMO_PAYPAL_CLIENT_ID and PLIMO_PAYPAL_CLIENT_SECRET');
  }
  return null;
}

/** Why the media store cannot keep its files in `folder`, as far as can be told at start. */
function mediaFolderProblem(folder: string): string | null {
  // Not made when missing: that is more likely an unmounted volume than a wish for an empty store.
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) return 'not a folder';
  try {
    fs.accessSync(folder, fs.constants.W_OK);
  } catch {
    return 'not writable';
  }
  return null;
}

/** Reads and checks the environment once, at start; every problem is reported together. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  const production = env.NODE_ENV === 'production';

  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (/^(true|1|yes)$/i.test(raw)) return true;
    if (/^(false|0|no)$/i.test(raw)) return false;
    problems.push(`${name} must be true or false (got "${raw}")`);
    return fallback;
  };

  let port = 8100;
  if (env.PORT !== undefined && env.PORT !== '') {
    // Digits only: Number() would also take "0x1F90" or "1e3".
    port = /^\d{1,5}$/.test(env.PORT) ? Number(env.PORT) : NaN;
    if (!(port >= 1 && port <= 65535)) problems.push(`PORT must be a number from 1 to 65535 (got "${env.PORT}")`);
  }

  const databaseUrl = env.PLIMO_DATABASE_URL || null;
  if (databaseUrl !== null && !isPostgresUrl(databaseUrl)) {
    problems.push('PLIMO_DATABASE_URL must be a postgres://user:password@host:port/database address');
  }
  const rawDb = env.PLIMO_DB || 'data/plimo.sqlite';
  const dbPath = rawDb === ':memory:' ? rawDb : path.resolve(repoRoot, rawDb);
  const dbProblem = rawDb === ':memory:' || databaseUrl !== null ? null : databasePathProblem(dbPath);
  if (dbProblem) problems.push(`PLIMO_DB=${rawDb}: ${dbProblem}`);

  const secret = env.PLIMO_SECRET ?? '';
  if (secret === '') {
    if (production) problems.push('PLIMO_SECRET is required when NODE_ENV=production');
  } else if (Buffer.byteLength(secret) < 32) {
    problems.push('PLIMO_SECRET must be at least 32 bytes long');
  }

  const timeZone = env.PLIMO_TIME_ZONE || 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone });
  } catch {
    problems.push(`PLIMO_TIME_ZONE is not a known time zone (got "${timeZone}")`);
  }

  const host = env.HOST || 'localhost';
  const testRoutes = flag('PLIMO_TEST_ROUTES', false);
  if (testRoutes && production) problems.push('PLIMO_TEST_ROUTES cannot be enabled when NODE_ENV=production');
  // They create accounts for anyone who asks: only for this machine.
  if (testRoutes && !isLoopback(host)) problems.push(`PLIMO_TEST_ROUTES needs a loopback HOST (got "${host}")`);
  // The stand-ins let anyone "link" a PayPal account: never in production.
  const devStandins = flag('PLIMO_DEV_STANDINS', !production);
  if (devStandins && production) problems.push('PLIMO_DEV_STANDINS cannot be enabled when NODE_ENV=production');

  // Their passwords are published, so a production database gets them only when asked for.
  const demoAccounts = flag('PLIMO_DEMO_ACCOUNTS', !production);

  const allowedOrigins = parseOrigins('PLIMO_ALLOWED_ORIGINS', env.PLIMO_ALLOWED_ORIGINS ?? '', problems);

  const payoutPoll = env.PLIMO_PAYOUT_POLL_SECONDS || '60';
  if (!/^[1-9][0-9]{0,4}$/.test(payoutPoll))
    problems.push(`PLIMO_PAYOUT_POLL_SECONDS must be a whole number of seconds from 1 (got "${payoutPoll}")`);
  // The default is the checkout's own folder; one that is named is checked, being likely a mount.
  const rawMediaDir = env.PLIMO_MEDIA_DIR || 'server/media';
  const mediaDir = path.resolve(repoRoot, rawMediaDir);
  const mediaProblem = env.PLIMO_MEDIA_DIR ? mediaFolderProblem(mediaDir) : null;
  if (mediaProblem) problems.push(`PLIMO_MEDIA_DIR=${rawMediaDir}: ${mediaProblem}`);

  let maxVideoMb = 100;
  if (env.PLIMO_MAX_VIDEO_MB !== undefined && env.PLIMO_MAX_VIDEO_MB !== '') {
    maxVideoMb = /^\d{1,4}$/.test(env.PLIMO_MAX_VIDEO_MB) ? Number(env.PLIMO_MAX_VIDEO_MB) : NaN;
    if (!(maxVideoMb >= 1 && maxVideoMb <= 2048))
      problems.push(
        `PLIMO_MAX_VIDEO_MB must be a number of megabytes from 1 to 2048 (got "${env.PLIMO_MAX_VIDEO_MB}")`,
      );
  }

  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const settings: Settings = {
    production,
    host,
    port,
    dbPath,
    databaseUrl,
    secret,
    maintenance: flag('PLIMO_MAINTENANCE', false),
    timeZone,
    testRoutes,
    devStandins,
    demoAccounts,
    trustProxy: parseTrustProxy(env.PLIMO_TRUST_PROXY ?? '', problems),
    allowedOrigins,
    appDir: path.resolve(repoRoot, env.PLIMO_APP_DIR || 'dist/local/browser'),
    mediaDir,
    maxVideoBytes: maxVideoMb * MB,
    logLevel,
    paypal: paypalSettings(env, production, devStandins, problems),
    payoutPollSeconds: Number(payoutPoll),
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}

/** Settings for tests and the benchmark: an in-memory database and every switch explicit. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    production: false,
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    databaseUrl: null,
    secret: 'test-secret-test-secret-test-secret-0123',
    maintenance: false,
    timeZone: 'Europe/Paris',
    testRoutes: false,
    devStandins: true,
    demoAccounts: true,
    trustProxy: false,
    allowedOrigins: [],
    appDir: path.resolve(repoRoot, 'dist/local/browser'),
    mediaDir: path.resolve(repoRoot, 'server/media'),
    maxVideoBytes: 100 * MB,
    logLevel: 'silent',
    paypal: { apiUrl: null, ...DEVELOPMENT_PAYPAL, development: true, timeoutMs: DEFAULT_TIMEOUT_MS },
    payoutPollSeconds: 0,
    ...overrides,
  };
}
