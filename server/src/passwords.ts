import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { BUSY_MESSAGE } from './errors';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost every password chosen by a person is stored with. */
export const PRODUCTION_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  const options: ScryptOptions = {
    ...cost,
    // scrypt needs 128·N·r bytes; Node's 32 MiB default refuses N=2^17.
    maxmem: 256 * cost.N * cost.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export class HasherBusyError extends Error {
  readonly statusCode = 503;
  readonly retryAfter = 1;
  constructor() {
    super(BUSY_MESSAGE);
  }
}

/** One client already has its share of the hashing slots. */
export class TooManyHashesError extends Error {
  readonly statusCode = 429;
  constructor() {
    super('Trop de demandes simultanées, réessayez dans un instant.');
  }
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Hashes and checks passwords with scrypt. Each hash at production cost holds 128 MiB for
 * about 0.4 s on libuv's small thread pool, so only a few run at once and a bounded queue waits.
 * A client (`by`, its address) gets a few places at most, so that one cannot fill the queue.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly perClient = new Map<string, number>();
  private dummy: Promise<string> | undefined;

  constructor(
    readonly cost: ScryptCost = PRODUCTION_COST,
    private readonly maxConcurrent = 2,
    private readonly maxWaiting = 64,
    private readonly maxPerClient = 2,
  ) {}

  async hash(password: string, cost: ScryptCost = this.cost, by?: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.limited(() => derive(password, salt, cost), by);
    return format(cost, salt, key);
  }

  /** False for a malformed stored hash; `null` checks against a dummy so unknown names take as long. */
  async verify(password: string, stored: string | null, by?: string): Promise<boolean> {
    if (stored === null) {
      await this.verify(password, await this.dummyHash(), by);
      return false;
    }
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    const key = await this.limited(() => derive(password, salt, cost), by);
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /**
   * Made once, outside the queue: were it refused by a full queue, unknown names would answer
   * at once from then on and so tell themselves apart. A failure is not kept.
   */
  private dummyHash(): Promise<string> {
    const salt = randomBytes(16);
    this.dummy ??= derive(randomBytes(12).toString('hex'), salt, this.cost).then(
      (key) => format(this.cost, salt, key),
      (error: unknown) => {
        this.dummy = undefined;
        throw error;
      },
    );
    return this.dummy;
  }

  private async limited<T>(work: () => Promise<T>, by: string | undefined): Promise<T> {
    const held = by === undefined ? 0 : (this.perClient.get(by) ?? 0);
    if (held >= this.maxPerClient) throw new TooManyHashesError();
    if (this.running >= this.maxConcurrent && this.waiting.length >= this.maxWaiting) throw new HasherBusyError();
    if (by !== undefined) this.perClient.set(by, held + 1);
    try {
      if (this.running >= this.maxConcurrent) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else this.running++;
      try {
        return await work();
      } finally {
        const next = this.waiting.shift();
        // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
        if (next) next();
        else this.running--;
      }
    } finally {
      if (by !== undefined) {
        const left = this.perClient.get(by)! - 1;
        if (left === 0) this.perClient.delete(by);
        else this.perClient.set(by, left);
      }
    }
  }
}
