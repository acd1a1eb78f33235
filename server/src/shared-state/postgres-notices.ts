import pg from 'pg';
import { KEEPALIVE } from '../db/postgres-sql';

/**
 * What a notice is about, and its value: `catalogue 12`, `account 345` (its active flag or its
 * removal), `user 345` (what the user's record shows).
 */
export type NoticeKind = 'catalogue' | 'account' | 'user';
const KINDS = new Set<string>(['catalogue', 'account', 'user'] satisfies NoticeKind[]);

interface Follower {
  notice(kind: NoticeKind, value: number): void;
  /** Notices may have been missed: what was kept from them is no longer to be trusted. */
  reset(): void;
}

/** The channel of the service's schema: instances on other schemas of the database do not hear it. */
export const CHANNEL_SQL = `'plimo:' || current_schema()`;
const RECONNECT_MS = 1000;

/**
 * One connection per instance that LISTENs to its schema's channel, so that what the instance keeps
 * in memory follows changes made on every instance. A notice is sent at its transaction's commit
 * but may still be on its way when a request that must see the change arrives: `synced` makes one
 * round trip on this connection, before whose answer the server sends every notice committed
 * earlier. Requests asking while one is under way share the next, so under load it costs a
 * fraction of a round trip each. While the connection is down (it is opened again every second),
 * `synced` says false, and followers read the database instead.
 */
export class PostgresNotices {
  private client: pg.Client | undefined;
  private readonly followers: Follower[] = [];
  private waiting: Array<(listening: boolean) => void> = [];
  private asking = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;

  private constructor(private readonly url: string) {}

  /** Listening once this resolves, unless the database refused: then it keeps trying. */
  static async open(url: string): Promise<PostgresNotices> {
    const notices = new PostgresNotices(url);
    await notices.connect();
    return notices;
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  follow(follower: Follower): void {
    this.followers.push(follower);
  }

  /** True once every notice committed before the call has been followed; false when not listening. */
  synced = (): Promise<boolean> => {
    if (!this.client) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.asking) return;
      // Asked after the event loop's turn, so that the requests that came in the same turn share it.
      this.asking = true;
      setImmediate(() => this.ask());
    });
  };

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.drop();
    await client?.end();
  }

  private ask(): void {
    const client = this.client;
    const answered = this.waiting;
    this.waiting = [];
    if (!client) {
      this.asking = false;
      return answered.forEach((resolve) => resolve(false));
    }
    client.query('SELECT 1').then(
      () => this.answer(answered, this.client === client),
      () => this.answer(answered, false),
    );
  }

  private answer(answered: Array<(listening: boolean) => void>, listening: boolean): void {
    for (const resolve of answered) resolve(listening);
    if (this.waiting.length > 0) setImmediate(() => this.ask());
    else this.asking = false;
  }

  private async connect(): Promise<void> {
    // Every signed-in request waits for a round trip here: a dead connection must be found out.
    const client = new pg.Client({ connectionString: this.url, ...KEEPALIVE });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', ({ payload }) => {
      const [kind, value] = (payload ?? '').split(' ');
      if (KINDS.has(kind)) {
        for (const follower of this.followers) follower.notice(kind as NoticeKind, Number(value));
      }
    });
    try {
      await client.connect();
      // Named after its channel, so that an operator can tell it among the connections.
      const { rows } = await client.query<{ channel: string }>(
        `SELECT set_config('application_name', ${CHANNEL_SQL}, false) AS channel`,
      );
      await client.query(`LISTEN "${rows[0].channel.replaceAll('"', '""')}"`);
    } catch {
      client.end().catch(() => {});
      this.retry();
      return;
    }
    if (this.closed) return void (await client.end());
    this.client = client;
    // Whatever changed while nobody listened is read again.
    for (const follower of this.followers) follower.reset();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.drop();
    client.end().catch(() => {});
    this.retry();
  }

  private drop(): void {
    this.client = undefined;
    for (const follower of this.followers) follower.reset();
  }

  private retry(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => void this.connect(), RECONNECT_MS);
    this.timer.unref();
  }
}
