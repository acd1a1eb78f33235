/** A repository's methods as better-sqlite3 runs them: at once, without a promise. */
export type Sync<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};

type Method = (...args: unknown[]) => unknown;

function settle(method: Method, args: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve(method(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

function mapMethods<T>(repository: Sync<T>, wrap: (method: Method) => Method): T {
  const wrapped: Record<string, Method> = {};
  for (const [name, method] of Object.entries(repository as Record<string, Method>)) wrapped[name] = wrap(method);
  return wrapped as T;
}

/**
 * Keeps other callers out of a transaction that spans several awaited calls. SQLite has one
 * connection per process, so a call made by another request while such a transaction is open
 * would join it (and be undone with it): those calls wait for it to end instead.
 */
export class TransactionGate {
  private open: Promise<void> | null = null;

  /** The repository with promise-returning methods, each run once no transaction is open. */
  guard<T>(repository: Sync<T>): T {
    return mapMethods(repository, (method) => (...args) => {
      if (!this.open) return settle(method, args);
      return this.idle().then(() => method(...args));
    });
  }

  /** The repository's methods as promises, for the calls made inside the open transaction. */
  static inside<T>(repository: Sync<T>): T {
    return mapMethods(
      repository,
      (method) =>
        (...args) =>
          settle(method, args),
    );
  }

  /** Runs `work` with the gate closed; such transactions take turns. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    await this.idle();
    let release!: () => void;
    this.open = new Promise<void>((resolve) => (release = resolve));
    try {
      return await work();
    } finally {
      this.open = null;
      release();
    }
  }

  private async idle(): Promise<void> {
    while (this.open) await this.open;
  }
}
