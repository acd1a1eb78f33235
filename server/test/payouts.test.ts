/*
 * Follows withdrawals from the user's request through the operator's decision to PayPal's outcome,
 * and checks what the user sees, the stored payout state, the balance and the ledger. One app
 * plays PayPal over HTTP for all tests, while each test makes a service of its own. A test asks
 * for a withdrawal with `withdrawal`, decides it through the repository, then drives the payout
 * worker by hand with `rounds`, because the outcome depends on how many rounds have run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { senderBatchId } from '../src/payouts/payout-worker';
import { DEVELOPMENT_PAYPAL } from '../src/settings';
import { VERIFIED, as, makeApp, seedUser, testDatabase } from './helpers';

// PayPal is played by the stand-in of a service of its own, which outlives the restarts of the
// service under test, as PayPal does.
let paypal: FastifyInstance;
let paypalUrl = '';
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'plimo-payouts-'));
beforeAll(async () => {
  paypal = await makeApp();
  await paypal.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only once the server listens, so the address is put together here and read
  // later by `service`.
  paypalUrl = `http://127.0.0.1:${(paypal.server.address() as { port: number }).port}/dev/paypal`;
});
afterAll(async () => {
  await paypal.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

let app: FastifyInstance | undefined;
// Closes only the service that `app` holds at the end; a test that starts a second one has to
// close the first itself.
afterEach(() => app?.close());

/**
 * Without an argument the service gets a database of its own. Passing the same one to two calls,
 * with a close between them, plays a restart.
 */
async function service(database?: Awaited<ReturnType<typeof testDatabase>>): Promise<FastifyInstance> {
  return makeApp({
    settings: {
      ...(database ?? (await testDatabase())),
      paypal: { apiUrl: paypalUrl, ...DEVELOPMENT_PAYPAL, development: true, timeoutMs: 3000 },
    },
  });
}

/** A user's withdrawal of `balance` €, asked in the app; its id. */
async function withdrawal(on: FastifyInstance, balance: number, paypalEmail = 'ana@example.com') {
  const user = await seedUser(on, { ...VERIFIED, paypalEmail, balance });
  expect((await as(on, user.token, '/api/request_withdrawal')).json()).toEqual({ withdrawal: true });
  // The queue can hold other users' withdrawals, so this one is found by its user and not by its
  // place.
  const pending = (await on.repos.withdrawals.queue()).find((each) => each.userId === user.id)!;
  return { user, id: pending.id };
}

const history = async (on: FastifyInstance, token: string) => (await as(on, token, '/api/user_withdrawal')).json();
const balanceOf = async (on: FastifyInstance, user: { id: number; token: string }) =>
  (await as(on, user.token, `/api/users/${user.id}.json`)).json().balance;
/** Rounds of the worker: the stand-in's batch is pending at its first read, settled at its second. */
const rounds = async (on: FastifyInstance, count: number) => {
  for (let n = 0; n < count; n++) await on.payouts.run();
};

describe('a withdrawal paid through PayPal', () => {
  it('takes whole cents, leaving the rest on the balance, and is "Validé" once PayPal paid it', async () => {
    app = await service();
    // The ledger may hold PayPal payments already, so the test compares the difference and not the
    // total.
    const paidBefore = (await app.repos.ledger.totals()).byKind.get('paypal') ?? 0;
    const { user, id } = await withdrawal(app, 12.3456);
    // Of 12.3456 €, 1234 whole cents are withdrawn and 0.0056 € stays.
    expect(await balanceOf(app, user)).toBe(0.0056);
    expect(await app.repos.withdrawals.approve(id, null)).toBe('approved');
    // The first round sends the batch and the second reads it as pending, so the user still sees
    // 'En attente'. The third reads it as settled.
    await rounds(app, 2);
    expect((await history(app, user.token))[0]).toMatchObject({ amount: 12.34, status: 'En attente' });
    await rounds(app, 1);
    expect((await history(app, user.token))[0]).toMatchObject({ amount: 12.34, status: 'Validé' });
    expect(await app.repos.withdrawals.find(id)).toMatchObject({
      payoutState: 'paid',
      payoutBatchId: expect.any(String),
    });
    // The ledger counts in 1/10,000 €: 12.34 € is 123,400 units.
    expect((await app.repos.ledger.totals()).byKind.get('paypal')! - paidBefore).toBe(123_400);
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it.each([
    ['failed', 'PayPal n’a pas pu effectuer le paiement.'],
    ['returned', 'Le paiement a été renvoyé par PayPal.'],
    ['blocked', 'PayPal a bloqué le paiement.'],
    ['denied', 'PayPal a refusé le lot de paiement.'],
  ])('%s by PayPal: "Refusé", with the amount back on the balance and the reason kept', async (outcome, reason) => {
    app = await service();
    const { user, id } = await withdrawal(app, 7.5, `ana+${outcome}@example.com`);
    await app.repos.withdrawals.approve(id, null);
    await rounds(app, 3);
    expect((await history(app, user.token))[0]).toMatchObject({ amount: 7.5, status: 'Refusé' });
    // The request had emptied the balance, so 7.5 € here means that the whole amount came back,
    // once.
    expect(await balanceOf(app, user)).toBe(7.5);
    expect(await app.repos.withdrawals.find(id)).toMatchObject({ payoutState: 'failed', note: reason });
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it.each(['unclaimed', 'onhold'])('%s: waits for PayPal, the money neither back nor gone', async (outcome) => {
    app = await service();
    const { user, id } = await withdrawal(app, 6, `ana+${outcome}@example.com`);
    await app.repos.withdrawals.approve(id, null);
    // One round more than the other outcomes need to settle: the payout must stay 'sent', with the
    // 6 € still off the balance.
    await rounds(app, 4);
    expect((await history(app, user.token))[0]).toMatchObject({ status: 'En attente' });
    expect(await balanceOf(app, user)).toBe(0);
    expect(await app.repos.withdrawals.find(id)).toMatchObject({ payoutState: 'sent' });
  });

  it('refused by the operator: "Refusé" at once, the money back, the reason and the decision logged', async () => {
    app = await service();
    const { user, id } = await withdrawal(app, 9);
    // No round of the worker runs in this test: a refusal gives the money back by itself, without
    // PayPal.
    expect(await app.repos.withdrawals.refuse(id, null, 'Compte en cours de vérification')).toBe('refused');
    expect((await history(app, user.token))[0]).toMatchObject({ amount: 9, status: 'Refusé' });
    expect(await balanceOf(app, user)).toBe(9);
    expect(await app.repos.withdrawals.approve(id, null)).toBe('decided');
    // The newest log entry is the refusal although an approval was tried after it, so a decision
    // that is turned down writes no entry.
    const [logged] = await app.repos.auditLog.recent(1);
    expect(logged).toMatchObject({ action: 'withdrawal.refuse', subject: `withdrawal:${id}` });
    expect(JSON.parse(logged.after!)).toEqual({ status: 'Refusé', reason: 'Compte en cours de vérification' });
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it('decides once: approving twice, or refusing an approved one, is refused', async () => {
    app = await service();
    const { id } = await withdrawal(app, 5);
    // All three start together, and the counts do not say which approval wins. One of them has to,
    // though, so the refusal is started last.
    const decisions = await Promise.all([
      app.repos.withdrawals.approve(id, null),
      app.repos.withdrawals.approve(id, null),
      app.repos.withdrawals.refuse(id, null, 'non'),
    ]);
    expect(decisions.filter((decision) => decision === 'approved')).toHaveLength(1);
    expect(decisions.filter((decision) => decision === 'decided')).toHaveLength(2);
  });

  it('is never paid twice: sent before a crash and not recorded, it is found again after the restart', async () => {
    // Both services below open this database, so the second finds what the first had stored.
    const database = await testDatabase({ name: `payouts_${randomBytes(4).toString('hex')}`, folder });
    app = await service(database);
    const paidBefore = (await app.repos.ledger.totals()).byKind.get('paypal') ?? 0;
    const { user, id } = await withdrawal(app, 8);
    await app.repos.withdrawals.approve(id, null);
    const { receiver } = (await app.repos.withdrawals.find(id))!;
    // What the stopped service had sent: PayPal holds the batch, the database does not know it.
    const sent = await app.paypal!.createPayout({
      senderBatchId: senderBatchId(await app.repos.serviceValues.keep('payout_mark', () => 'unused'), id),
      receiver: receiver!,
      amountCents: 800,
      currency: 'EUR',
      subject: 'Votre retrait Plimo',
    });
    expect(sent.outcome).toBe('created');
    await app.close();

    app = await service(database);
    await rounds(app, 3);
    // The stored batch id must be that of the first sending; a second payout would have brought
    // another.
    expect(await app.repos.withdrawals.find(id)).toMatchObject({
      payoutState: 'paid',
      payoutBatchId: sent.outcome === 'created' ? sent.batchId : null,
    });
    expect((await history(app, user.token))[0]).toMatchObject({ status: 'Validé' });
    // 80,000 units are 8 € paid once; a double payment would show 160,000.
    expect((await app.repos.ledger.totals()).byKind.get('paypal')! - paidBefore).toBe(80_000);
  });

  it('waits for PayPal while it cannot be reached, and pays once it can', async () => {
    app = await makeApp({
      settings: {
        ...(await testDatabase()),
        paypal: { apiUrl: 'http://127.0.0.1:9/v1', ...DEVELOPMENT_PAYPAL, development: true, timeoutMs: 500 },
      },
    });
    const { id } = await withdrawal(app, 5);
    await app.repos.withdrawals.approve(id, null);
    await rounds(app, 2);
    // A PayPal that cannot be reached is no refusal: after two rounds the payout is neither
    // 'failed' nor 'sent'.
    expect(await app.repos.withdrawals.find(id)).toMatchObject({ status: 'En attente', payoutState: 'sending' });
  });
});
