import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { IDLE_MS } from '../src/console/console-session';
import { DEVELOPMENT_PAYPAL } from '../src/settings';
import { VERIFIED, as, makeApp, manualClock, seedUser, tokenFor } from './helpers';
import { get, post, signIn, type ConsoleSession, type ManualClock } from './console-helpers';

const START = '2026-03-02T09:00:00.000Z';
const PAGE = '/admin/retraits';
const DECISION = '/admin/retraits/decision';

// PayPal is played by the stand-in of a service of its own, as in the payouts' tests.
let paypal: FastifyInstance;
let paypalUrl = '';
beforeAll(async () => {
  paypal = await makeApp();
  await paypal.listen({ host: '127.0.0.1', port: 0 });
  paypalUrl = `http://127.0.0.1:${(paypal.server.address() as { port: number }).port}/dev/paypal`;
});
afterAll(() => paypal.close());

let app: FastifyInstance;
let clock: ManualClock;
let operator: ConsoleSession;
beforeEach(async () => {
  clock = manualClock(START);
  app = await makeApp({
    clock,
    settings: { paypal: { apiUrl: paypalUrl, ...DEVELOPMENT_PAYPAL, development: true, timeoutMs: 3000 } },
  });
  operator = await signIn(app, clock);
});
afterEach(() => app.close());

const later = (ms: number) => clock.set(new Date(clock().getTime() + ms).toISOString());

let seq = 0;
/** A user who asked in the app for the withdrawal of a balance of `balance` €; the withdrawal's id. */
async function pending(balance = 12.34, paypalEmail = `ana${++seq}@example.com`) {
  const user = await seedUser(app, { ...VERIFIED, paypalEmail, balance });
  expect((await as(app, user.token, '/api/request_withdrawal')).json()).toEqual({ withdrawal: true });
  const { id } = (await app.repos.withdrawals.queue()).find((each) => each.userId === user.id)!;
  return { user, id, username: (await app.repos.withdrawals.find(id))!.username };
}

const decide = (fields: Record<string, string>, session: { cookie: string } = operator) =>
  post(app, DECISION, { _csrf: operator.csrf, ...fields }, session);
const chosen = (...ids: number[]) => Object.fromEntries(ids.map((id) => [`retrait-${id}`, '1']));

/** The page the decision's redirect leads to. */
async function after(res: Awaited<ReturnType<typeof decide>>) {
  expect(res.statusCode, res.body.slice(0, 300)).toBe(303);
  expect(res.headers.location).toMatch(/^\/admin\/retraits\?/);
  const page = await get(app, String(res.headers.location), operator);
  expect(page.statusCode).toBe(200);
  return page.body;
}

/** The text of an element of the page with that id, tags dropped and spaces collapsed. */
function textOf(html: string, id: string): string | null {
  const match = new RegExp(`<(tr|div) id="${id}"[^>]*>([\\s\\S]*?)</\\1>`).exec(html);
  if (!match) return null;
  return match[2]
    .replace(/<wbr>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/[\s\u00a0\u202f]+/g, ' ')
    .trim();
}
const noticeOf = (html: string) =>
  /<div class="notice-box( problem)?" role="(status|alert)">([\s\S]*?)<\/div>/
    .exec(html)
    ?.slice(1)
    .map((part, index) =>
      index === 2
        ? part
            .replace(/<[^>]+>/g, '\n')
            .split('\n')
            .map((line) => line.trim())
            .filter(Boolean)
        : part,
    ) ?? null;

const balanceOf = async (user: { id: number; token: string }) =>
  (await as(app, user.token, `/api/users/${user.id}.json`)).json().balance;
const appHistory = async (user: { token: string }) => (await as(app, user.token, '/api/user_withdrawal')).json();
const auditOf = async (id: number) =>
  (await app.repos.auditLog.recent(100)).filter((entry) => entry.subject === `withdrawal:${id}`);
/** Rounds of the worker: the stand-in's batch is pending at its first read, settled at its second. */
const rounds = async (count: number) => {
  for (let n = 0; n < count; n++) await app.payouts.run();
};

describe('the queue', () => {
  it('lists the pending ones oldest first, exact, with the ages and the paid views of the last 7 days', async () => {
    const older = await seedUser(app, {
      ...VERIFIED,
      paypalEmail: 'old@example.com',
      withdrawals: [{ amount: 7.5, status: 'En attente', createdAt: '2026-02-27T09:00:00Z' }],
    });
    const [video] = await app.repos.videoAds.online();
    const day = (daysAgo: number) =>
      new Date(new Date(START).getTime() - daysAgo * 86_400_000).toISOString().slice(0, 10);
    const user = await seedUser(app, { ...VERIFIED, paypalEmail: 'recent@example.com', balance: 1234.5678 });
    later(3 * 3600_000);
    operator = await signIn(app, clock);
    expect((await as(app, user.token, '/api/request_withdrawal')).json()).toEqual({ withdrawal: true });
    const recent = { user, ...(await app.repos.withdrawals.queue()).find((each) => each.userId === user.id)! };
    // Paid today and six days ago: within the last 7 days; seven days ago: not.
    for (const [n, daysAgo] of [0, 6, 7].entries()) {
      const [other] = (await app.repos.videoAds.online()).slice(n);
      await app.repos.earnings.addPastPayment(recent.user.id, other.video_id, 1000, day(daysAgo), START);
    }
    await app.repos.earnings.addPastPayment(older.id, video.video_id, 1000, day(8), START);

    const page = (await get(app, PAGE, operator)).body;
    const rows = [...page.matchAll(/<tr id="retrait-(\d+)"/g)].map((match) => Number(match[1]));
    const old = (await app.repos.withdrawals.queue()).find((each) => each.userId === older.id)!;
    expect(rows.indexOf(old.id)).toBeGreaterThanOrEqual(0);
    expect(rows.indexOf(old.id)).toBeLessThan(rows.indexOf(recent.id));
    expect(textOf(page, `retrait-${old.id}`)).toMatch(/ old@example\.com 7,50 € 3 jours 3 heures 0 Approuver/);
    expect(textOf(page, `retrait-${recent.id}`)).toMatch(
      new RegExp(
        `^Choisir le retrait de ${recent.username} ${recent.username} recent@example\\.com 1 234,56 € moins d’1 min 3 heures 2 Approuver`,
      ),
    );
    // The sub-cent remainder stays on the balance, not in the withdrawal.
    expect(await balanceOf(recent.user)).toBe(0.0078);
  });

  it('shows an approved one with its payout state and no decision to take', async () => {
    const { id } = await pending();
    await app.repos.withdrawals.approve(id, null);
    const before = textOf((await get(app, PAGE, operator)).body, `retrait-${id}`);
    expect(before).toContain('Approuvé : envoi à PayPal');
    expect(before).not.toContain('Approuver');
    await app.payouts.run();
    const page = (await get(app, PAGE, operator)).body;
    const { payoutBatchId } = (await app.repos.withdrawals.find(id))!;
    expect(textOf(page, `retrait-${id}`)).toContain(`Envoyé à PayPal : paiement en cours Lot ${payoutBatchId}`);
  });

  it('escapes what users and operators typed', async () => {
    const { id } = await pending(9, 'a<b>@example.com');
    const res = await decide({ ...chosen(id), decision: 'refuser', motif: '<script>alert(1)</script>' });
    const page = await after(res);
    expect(page).toContain('a&lt;b&gt;<wbr>@example.com');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain('<script>');
  });
});

describe('decisions', () => {
  it('approves one: the payout goes to PayPal at once, then "Validé" with its batch in the history', async () => {
    const { user, id } = await pending(12.34);
    const page = await after(await decide({ ...chosen(id), decision: 'approuver' }));
    expect(noticeOf(page)).toEqual([undefined, 'status', ['1 retrait approuvé : son paiement part vers PayPal.']]);
    // The round the approval started sent it before the redirect.
    const sent = (await app.repos.withdrawals.find(id))!;
    expect(sent).toMatchObject({ payoutState: 'sent', receiver: sent.paypalEmail });
    expect(textOf(page, `retrait-${id}`)).toContain('Envoyé à PayPal');

    await rounds(2);
    const settled = (await get(app, PAGE, operator)).body;
    expect(textOf(settled, `retrait-${id}`)).toBeNull();
    expect(textOf(settled, `decide-${id}`)).toMatch(
      new RegExp(`^\\d\\d/\\d\\d/2026 \\d\\d:\\d\\d \\S+ ${sent.paypalEmail} 12,34 € Validé ${sent.payoutBatchId}$`),
    );
    expect((await appHistory(user))[0]).toMatchObject({ amount: 12.34, status: 'Validé' });
    const [approval] = await auditOf(id);
    expect(approval).toMatchObject({ action: 'withdrawal.approve', operatorName: 'operatrice' });
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it('refuses one with its reason: the money back on the balance, the reason on it and in the log', async () => {
    const { user, id } = await pending(9);
    const page = await after(await decide({ ...chosen(id), decision: 'refuser', motif: '  Compte en doublon ' }));
    expect(noticeOf(page)).toEqual([undefined, 'status', ['1 retrait refusé : son montant est rendu au solde.']]);
    expect(await balanceOf(user)).toBe(9);
    expect((await appHistory(user))[0]).toMatchObject({ amount: 9, status: 'Refusé' });
    expect(textOf(page, `decide-${id}`)).toMatch(/ 9,00 € Refusé — Compte en doublon$/);
    const [refusal] = await auditOf(id);
    expect(refusal).toMatchObject({ action: 'withdrawal.refuse', operatorName: 'operatrice' });
    expect(JSON.parse(refusal.after!)).toEqual({ status: 'Refusé', reason: 'Compte en doublon' });
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  const NO_REASON = 'Indiquez le motif du refus : rien n’a été refusé.';
  it.each([
    ['without a reason', true, { decision: 'refuser' }, NO_REASON],
    ['with a blank reason', true, { decision: 'refuser', motif: ' \n ' }, NO_REASON],
    ['with nothing chosen', false, { decision: 'approuver' }, 'Cochez au moins un retrait : rien n’a été fait.'],
  ])('refuses a decision %s, and changes nothing', async (_case, withChoice, fields, text) => {
    const { user, id } = await pending(9);
    const page = await after(await decide({ ...(withChoice ? chosen(id) : {}), ...fields }));
    expect(noticeOf(page)).toEqual([' problem', 'alert', [text]]);
    expect(await app.repos.withdrawals.find(id)).toMatchObject({ status: 'En attente', payoutState: null });
    expect(await balanceOf(user)).toBe(0);
    expect(await auditOf(id)).toEqual([]);
  });

  it.each([
    ['approves', 'approuver', 'Validé', ['3 retraits approuvés : leurs paiements partent vers PayPal.']],
    ['refuses', 'refuser', 'Refusé', ['3 retraits refusés : leurs montants sont rendus aux soldes.']],
  ])('%s a selection at once, each with its entry in the log', async (_case, decision, status, lines) => {
    const chosenOnes = [await pending(5), await pending(6), await pending(7)];
    const left = await pending(8);
    const ids = chosenOnes.map((each) => each.id);
    const page = await after(await decide({ ...chosen(...ids), decision, motif: 'Lot de fin de mois' }));
    expect(noticeOf(page)).toEqual([undefined, 'status', lines]);
    await rounds(2);
    for (const { user, id } of chosenOnes) {
      expect((await appHistory(user))[0].status, String(id)).toBe(status);
      expect((await auditOf(id)).map((entry) => [entry.action, entry.operatorName])).toEqual([
        [`withdrawal.${decision === 'approuver' ? 'approve' : 'refuse'}`, 'operatrice'],
      ]);
    }
    expect(await app.repos.withdrawals.find(left.id)).toMatchObject({ status: 'En attente', payoutState: null });
    expect(await app.repos.ledger.check()).toEqual([]);
  });

  it('says what it could not do: decided already, unknown, without PayPal', async () => {
    const decided = await pending(5);
    await app.repos.withdrawals.refuse(decided.id, null, 'Déjà vu');
    const fresh = await pending(6);
    const withoutPaypal = await seedUser(app, { withdrawals: [{ amount: 5, status: 'En attente' }] });
    const orphan = (await app.repos.withdrawals.queue()).find((each) => each.userId === withoutPaypal.id)!;
    const page = await after(
      await decide({ ...chosen(decided.id, fresh.id, orphan.id, 999_999), decision: 'approuver' }),
    );
    expect(noticeOf(page)).toEqual([
      ' problem',
      'alert',
      [
        '1 retrait approuvé : son paiement part vers PayPal.',
        '1 retrait déjà décidé : laissé tel quel.',
        '1 retrait introuvable.',
        '1 retrait sans e-mail PayPal : non approuvé.',
      ],
    ]);
    expect(await app.repos.withdrawals.find(decided.id)).toMatchObject({ status: 'Refusé', note: 'Déjà vu' });
    expect(await app.repos.withdrawals.find(orphan.id)).toMatchObject({ status: 'En attente', payoutState: null });
    // The one approved in another tab is not refused from this one.
    const again = await after(await decide({ ...chosen(fresh.id), decision: 'refuser', motif: 'Trop tard' }));
    expect(noticeOf(again)).toEqual([' problem', 'alert', ['1 retrait déjà décidé : laissé tel quel.']]);
    expect((await auditOf(fresh.id)).map((entry) => entry.action)).toEqual(['withdrawal.approve']);
  });
});

describe('the history', () => {
  it('shows a payout PayPal could not make, with its reason, and the money back', async () => {
    const { user, id } = await pending(7.5, 'bob+failed@example.com');
    await after(await decide({ ...chosen(id), decision: 'approuver' }));
    await rounds(2);
    const page = (await get(app, PAGE, operator)).body;
    const { payoutBatchId } = (await app.repos.withdrawals.find(id))!;
    expect(page).toContain(`<tr id="decide-${id}" class="failed">`);
    expect(textOf(page, `decide-${id}`)).toMatch(
      new RegExp(
        ` bob\\+failed@example\\.com 7,50 € Refusé Paiement PayPal échoué ${payoutBatchId} PayPal n’a pas pu effectuer le paiement\\.$`,
      ),
    );
    expect(await balanceOf(user)).toBe(7.5);
  });

  it('lists the latest decided first, seeded past ones included', async () => {
    await seedUser(app, { withdrawals: [{ amount: 5, status: 'Validé', createdAt: '2025-01-01T10:00:00Z' }] });
    const { id } = await pending(6);
    later(60_000);
    await app.repos.withdrawals.refuse(id, null, 'Non');
    const page = (await get(app, PAGE, operator)).body;
    const rows = [...page.matchAll(/<tr id="decide-(\d+)"/g)].map((match) => Number(match[1]));
    expect(rows[0]).toBe(id);
    const seeded = rows.map((row) => textOf(page, `decide-${row}`)!).filter((text) => text.includes(' 5,00 € Validé'));
    expect(seeded).toEqual([expect.stringMatching(/^— user\d+ aucun 5,00 € Validé —$/)]);
  });
});

describe('a decision without an open session, or forged, is refused and changes nothing', () => {
  type Attempt = () => Promise<{ fields: Record<string, string>; cookie?: string; headers?: Record<string, string> }>;
  const CASES: Array<[string, number, Attempt]> = [
    ['no session', 401, async () => ({ fields: { _csrf: operator.csrf } })],
    [
      "a user's bearer token",
      401,
      async () => ({
        fields: { _csrf: operator.csrf },
        headers: { authorization: `Bearer ${await tokenFor(app, 'demo')}` },
      }),
    ],
    [
      'an expired session',
      401,
      async () => {
        later(IDLE_MS);
        return { fields: { _csrf: operator.csrf }, cookie: operator.cookie };
      },
    ],
    ['no CSRF token', 403, async () => ({ fields: {}, cookie: operator.cookie })],
    ['a wrong CSRF token', 403, async () => ({ fields: { _csrf: 'x'.repeat(43) }, cookie: operator.cookie })],
    [
      "another session's CSRF token",
      403,
      async () => ({ fields: { _csrf: (await signIn(app, clock)).csrf }, cookie: operator.cookie }),
    ],
    [
      'another origin',
      403,
      async () => ({
        fields: { _csrf: operator.csrf },
        cookie: operator.cookie,
        headers: { origin: 'https://evil.example' },
      }),
    ],
  ];

  it.each(CASES)('with %s: %i', async (_case, status, attempt) => {
    const { user, id } = await pending(9);
    const { fields, cookie, headers } = await attempt();
    const decisions: Array<Record<string, string>> = [
      { decision: 'approuver' },
      { decision: 'refuser', motif: 'Fraude' },
    ];
    for (const decision of decisions) {
      const res = await post(
        app,
        DECISION,
        { ...chosen(id), ...decision, ...fields },
        cookie ? { cookie } : undefined,
        headers,
      );
      expect(res.statusCode, decision.decision).toBe(status);
    }
    expect(await app.repos.withdrawals.find(id)).toMatchObject({ status: 'En attente', payoutState: null });
    expect(await balanceOf(user)).toBe(0);
    expect(await auditOf(id)).toEqual([]);
  });
});
