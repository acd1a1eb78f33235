/*
 * Drives a service that is really listening over one raw TCP connection, to see what a request
 * gets when it arrives during the close. A slow first request holds the connection open, the close
 * begins, a second request is written to the same connection, and then the first is released. Four
 * signals put these steps in order without timers. The order is essential: released too early, the
 * first request would let the connection close before the second arrives.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { build } from '../src/app';
import { testSettings } from '../src/settings';
import { TEST_COST, testDatabase } from './helpers';

/**
 * Set back to undefined once a test closes the service itself, so that `afterEach` does not close
 * it again.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A promise and the function that settles it. */
function signal() {
  // The `!` holds because a promise runs its executor at once, so `settle` is assigned before the
  // function returns.
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return { settle, settled };
}

describe('a request that arrives while the service closes', () => {
  it('gets the service’s own 503, in French, and its connection is closed', async () => {
    const [inFlight, release, closing, arrived] = [signal(), signal(), signal(), signal()];
    const service = build({ settings: testSettings(await testDatabase()), passwordCost: TEST_COST });
    app = service;
    service.get('/api/slow', async () => {
      inFlight.settle();
      await release.settled;
      return { done: true };
    });
    // Registered after the service's own hooks, which have run when these do.
    service.register(
      fp(async (instance) => {
        instance.addHook('preClose', async () => closing.settle());
      }),
    );
    await service.listen({ host: '127.0.0.1', port: 0 });
    let requests = 0;
    // Counts requests at the HTTP server itself, so the second is known to have arrived whatever
    // the application answers.
    service.server.on('request', () => ++requests === 2 && arrived.settle());
    const socket = net.connect((service.server.address() as net.AddressInfo).port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const ended = new Promise((resolve) => socket.on('end', resolve));
    const ask = (url: string) => socket.write(`GET ${url} HTTP/1.1\r\nHost: localhost\r\n\r\n`);

    // A request in flight keeps its connection open through the close; the next one on it
    // arrives while the service closes.
    ask('/api/slow');
    await inFlight.settled;
    // Not awaited here: the close waits for the slow request, which is released further down, so
    // awaiting it now would hang the test.
    const closed = service.close();
    app = undefined;
    await closing.settled;
    ask('/api/categories');
    await arrived.settled;
    release.settle();
    // `ended` resolves when the server ends the connection, which proves the closing beyond the
    // header that announces it.
    await Promise.all([closed, ended]);

    // Both answers came over one connection and are joined in `received`; the last status line
    // starts the second one.
    const answer = received.slice(received.lastIndexOf('HTTP/1.1 '));
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1.1 503/);
    expect(head.toLowerCase().split('\r\n')).toEqual(expect.arrayContaining(['connection: close', 'retry-after: 1']));
    expect(JSON.parse(body)).toEqual({
      statusCode: 503,
      message: 'Service en cours d’arrêt, réessayez dans un instant.',
    });
    socket.destroy();
  });
});
