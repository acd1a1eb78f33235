import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { clientOf } from './client-address';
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

/** One client already has its share of the hashing queue. */
export class TooManyHashesError extends Error {
  readonly statusCode = 429;
  readonly retryAfter = 1;
  constructor() {
    super('Trop de demandes simultanées, réessayez dans un instant.');
  }
}

function format(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Waiter {
  start(): void;
  refuse(error: Error): void;
}

/**
 * How fast a client's demand is forgotten: halved every minute. Far longer than a turn of the full
 * queue (about 13 s at production cost), so that an address asking again each time it is served
 * still counts as asking more than someone who asks once.
 */
const DEMAND_HALF_LIFE_MS = 60_000;
/** Clients whose demand is remembered; past this, those that asked longest ago are forgotten. */
const REMEMBERED_CLIENTS = 10_000;

/**
 * Hashes and checks passwords with scrypt. Each hash at production cost holds 128 MiB for
 * about 0.4 s on libuv's small thread pool, so only a few run at once and a bounded queue waits.
 *
 * The queue is shared between clients (`by`, their address; an IPv6 /64 counts as one): each has
 * its own line and a few places at most. Each client's demand (its requests, refused ones
 * included, fading with time) orders them: a freed slot goes to the line of the client that asked
 * least lately, and when the queue is full a newcomer takes the place of the newest request of the
 * client that asked most, if that one asked more than the newcomer. A flood keeps asking, so
 * however many addresses it comes from, someone signing in with one attempt goes before it and is
 * not pushed out by it; among equals nobody is pushed out, so two floods do not take turns evicting
 * each other. Only a flood spread so thin that each address asks as seldom as a person can pass
 * for people.
 */
export class PasswordHasher {
  private running = 0;
  private waiting = 0;
  /** One line per client with requests waiting, oldest first among equals. */
  private readonly lines = new Map<string, Waiter[]>();
  private readonly held = new Map<string, number>();
  /** Each client's demand as of `at`, least recently asked first. */
  private readonly demand = new Map<string, { value: number; at: number }>();
  private dummy: Promise<string> | undefined;
  /** True once `prepare` has made the dummy hash. */
  dummyMade = false;
  /** Hashes finished, for figures of how long a request waited its turn. */
  finished = 0;

  constructor(
    readonly cost: ScryptCost = PRODUCTION_COST,
    private readonly maxConcurrent = 2,
    private readonly maxWaiting = 64,
    private readonly maxPerClient = 8,
    private readonly now: () => number = Date.now,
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

  /** Makes the dummy hash now, at start, so that the first unknown name does not pay for it. */
  async prepare(): Promise<void> {
    this.dummyMade = (await this.dummyHash()) !== undefined;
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

  /** Runs `work` in a slot; `by` undefined (seeding) shares one line and has no cap of its own. */
  private async limited<T>(work: () => Promise<T>, by: string | undefined): Promise<T> {
    const client = by === undefined ? '' : clientOf(by);
    const demand = this.ask(client);
    const held = this.held.get(client) ?? 0;
    if (by !== undefined && held >= this.maxPerClient) throw new TooManyHashesError();
    if (this.running < this.maxConcurrent) {
      this.running++;
    } else if (this.waiting < this.maxWaiting || this.makeRoomFor(demand)) {
      this.held.set(client, held + 1);
      try {
        await new Promise<void>((start, refuse) => this.enqueue(client, { start, refuse }));
      } finally {
        this.release(client);
      }
    } else {
      throw new HasherBusyError();
    }
    this.held.set(client, (this.held.get(client) ?? 0) + 1);
    try {
      return await work();
    } finally {
      this.finished++;
      this.release(client);
      this.handOver();
    }
  }

  /** The client's demand now, this request counted. */
  private ask(client: string): number {
    const value = this.demandOf(client) + 1;
    this.demand.delete(client);
    this.demand.set(client, { value, at: this.now() });
    if (this.demand.size > REMEMBERED_CLIENTS) {
      for (const known of this.demand.keys()) {
        if (this.demand.size <= REMEMBERED_CLIENTS * 0.9) break;
        if (!this.held.has(known)) this.demand.delete(known);
      }
    }
    return value;
  }

  private demandOf(client: string): number {
    const known = this.demand.get(client);
    return known ? known.value * 2 ** (-(this.now() - known.at) / DEMAND_HALF_LIFE_MS) : 0;
  }

  private enqueue(client: string, waiter: Waiter): void {
    const line = this.lines.get(client);
    if (line) line.push(waiter);
    else this.lines.set(client, [waiter]);
    this.waiting++;
  }

  /** The slot just freed goes to the client that asked least lately; among equals, the first. */
  private handOver(): void {
    let next: [string, Waiter[]] | undefined;
    let least = Infinity;
    for (const entry of this.lines) {
      const demand = this.demandOf(entry[0]);
      if (demand < least) [next, least] = [entry, demand];
    }
    if (!next) {
      this.running--;
      return;
    }
    const [client, line] = next;
    const waiter = line.shift()!;
    this.waiting--;
    // Its line goes to the back, behind the others of equal demand.
    this.lines.delete(client);
    if (line.length > 0) this.lines.set(client, line);
    waiter.start();
  }

  /** Refuses the newest request of the client that asked most, if it asked more than the newcomer. */
  private makeRoomFor(newcomer: number): boolean {
    let most: [string, Waiter[]] | undefined;
    let highest = -Infinity;
    for (const entry of this.lines) {
      const demand = this.demandOf(entry[0]);
      if (demand >= highest) [most, highest] = [entry, demand];
    }
    if (!most || highest <= newcomer) return false;
    const [other, line] = most;
    const evicted = line.pop()!;
    this.waiting--;
    if (line.length === 0) this.lines.delete(other);
    evicted.refuse(new HasherBusyError());
    return true;
  }

  private release(client: string): void {
    const left = (this.held.get(client) ?? 1) - 1;
    if (left === 0) this.held.delete(client);
    else this.held.set(client, left);
  }
}
